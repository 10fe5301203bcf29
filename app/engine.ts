// The engine as the app's page carries it: the engine itself, its strict
// save reader handed to the app shell (under a key of the app's own, not a
// name an author's script would meet), so that an imported reading is
// checked by the very reader, passage store and changer registry that will
// load it, and the app shell's code, which the page asks for once it has
// read the shell's bar and live region (see handover.ts). Carried here, the
// shell is compiled with the engine: in the installed app, as the engine's
// file arrives and off the page's main thread.
import '../src/ombrel';
import { readSaveData } from '../src/internaltypes/savedata';
import { saveReaderKey } from './savecheck';
import { offerShell } from './handover';
import { installShell } from './shell';

Object.defineProperty(globalThis, saveReaderKey, { value: readSaveData });
offerShell(window, installShell);
