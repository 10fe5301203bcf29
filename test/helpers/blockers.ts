// TEST-ONLY REGISTRATIONS of blocking macros. Never imported by the engine.
//
// The real (prompt:) opens a dialog; a test of Sections or links wants to
// answer it directly instead. This (prompt:) opens nothing: it records its
// Section in `openPrompts`, and a test answers with
// `section.unblock(answer)`. (pause:), which no library has, marks the top
// frame blocked itself, as (alert:) does, and records its Section the same
// way. Never load this beside src/macrolib/commands, which registers the
// real (prompt:).
import { Macros } from '../../src/macros';
import { rendererOptions } from '../../src/utils/options';
import type { SectionValue } from '../../src/section';

export const openPrompts: SectionValue[] = [];

if (!Macros.has('pause')) {
  rendererOptions.blockerMacros.push('prompt');
  Macros
    .add('prompt', (section: SectionValue) => {
      openPrompts.push(section);
      return '';
    }, [String, String])
    .addCommand('pause', () => undefined, (section: SectionValue) => {
      const top = section.stackTop;
      if (top) top.blocked = true;
      openPrompts.push(section);
      return undefined;
    }, [], false);
}
