// The engine's side of the debug script. The debug panel and the console's
// REPL and LEX are a script of their own (src/debug.ts), which only pages
// that play in debug mode carry, right after the engine's: readers of every
// other page neither download nor set up any of it. The debug script finds
// the engine's modules where the engine entry publishes them, and hands back
// what start-up calls: the panel's builder and the console's installer.
//
//   <script title="Wefton engine code">…</script>
//   <script title="Wefton debug code">…</script>   debug pages only
import { onStartup } from './utils';

export interface DebugScript {
  // Builds the debug panel (once) and gives it.
  DebugMode(): HTMLElement | undefined;
  // Puts REPL and LEX in the global scope when the story is in debug mode.
  installConsole(): boolean;
}

let provided: DebugScript | undefined;

export function provideDebugScript(script: DebugScript): void {
  provided = script;
}

export function debugScript(): DebugScript | undefined {
  return provided;
}

// The name under which the engine entry publishes its modules for the debug
// script, by path below src/ ("state", "utils/elementdata").
export const publishedModules = 'OmbrelModules';

// The console hook keeps its place in the start-up queue, ahead of the
// start-up procedure, so the timer it sets fires once the story has started
// and its options are known.
if (typeof window !== 'undefined') onStartup(() => setTimeout(() => provided?.installConsole(), 0));
