// Runs in the page's head, before the story element exists: the reader's
// settings are on the root element before anything is painted, so a night
// reader never sees a white page first.
import { applyStoredSettings } from './settings';

applyStoredSettings(window);
