// Checking a call without making it: the tools' view of the registry gives
// the same verdict as a call would, and never runs the macro.
import { describe, expect, it } from 'vitest';
import { Macros } from '../src/macros';
import { WeftonError } from '../src/internaltypes/weftonerror';

const { optional, rest } = Macros.TypeSignature;
/**
 * Both the check function and the run function of the command write here, as does the value macro,
 * so an empty list proves that none of them was called.
 */
const ran: string[] = [];
Macros
  .add(['check-me', 'check_me_too'], (_s: unknown, ...values: unknown[]) => { ran.push('value'); return values; }, [String, optional(Number)])
  .addCommand('check-command', () => { ran.push('check'); return undefined; }, () => { ran.push('run'); }, [rest(String)]);

/**
 * Anything that is not an error passes through unchanged, so a missing verdict shows up as
 * undefined in a failed comparison.
 */
const messageOf = (result: unknown) => (WeftonError.isError(result) ? (result as { message: string }).message : result);

describe('Macros.checkCall', () => {
  it.each([
    ['check-me', ['a']],
    ['check-me', ['a', 2]],
    ['Check_Me_Too', [1]],
    ['check-me', []],
    ['check-me', ['a', 2, 3]],
    ['check-command', []],
    ['check-command', ['a', 'b']],
    ['check-me', [{ spreader: true, value: ['a', 'b'] }]],
    ['check-me', [{ spreader: true, value: 5 }]],
  ])('gives what (%s:) with %j would, and runs nothing', (name, values) => {
    // The real call comes first, as the reference. It may fill `ran`, which must be emptied before
    // the check is measured.
    const called = Macros.run(name, [{}, ...values]);
    ran.length = 0;
    const checked = Macros.checkCall(name, values);
    expect(ran).toEqual([]);
    if (WeftonError.isError(called)) expect(messageOf(checked)).toBe(messageOf(called));
    else expect(checked).toBeUndefined();
  });

  it('lists every name as registered, aliases and hyphens included, and knows nothing of unknown names', () => {
    expect(Macros.names()).toEqual(expect.arrayContaining(['check-me', 'check_me_too', 'check-command']));
    // Undefined is also the answer for a valid call, so a caller who must tell the two apart has
    // to look in names() first.
    expect(Macros.checkCall('no-such-macro', [1])).toBeUndefined();
  });
});
