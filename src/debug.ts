// The debug script's entry: the debug panel and the console, handed to the
// engine (see src/debugscript.ts). Built on its own, it reaches the engine's
// modules through what the engine entry publishes, so that no engine code is
// carried twice.
import { DebugMode } from './debugmode';
import { installConsole } from './repl';
import { provideDebugScript } from './debugscript';

provideDebugScript({ DebugMode, installConsole });
