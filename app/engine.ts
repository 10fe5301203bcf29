// The engine as the app's page carries it: the engine itself, and its strict
// save reader handed to the app shell (under a key of the app's own, not a
// name an author's script would meet), so that an imported reading is
// checked by the very reader, passage store and changer registry that will
// load it.
import '../src/ombrel';
import { readSaveData } from '../src/internaltypes/savedata';
import { saveReaderKey } from './savecheck';

Object.defineProperty(globalThis, saveReaderKey, { value: readSaveData });
