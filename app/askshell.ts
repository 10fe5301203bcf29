// The page's own "App shell" script: it asks for the shell that the engine's
// script carries (see handover.ts).
import { askForShell } from './handover';

declare const APP_SERVICE_WORKER: string;

askForShell(window, APP_SERVICE_WORKER);
