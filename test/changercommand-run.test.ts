// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Macros } from '../src/macros';
import { ChangerCommand } from '../src/datatypes/changercommand';
import { ChangeDescriptor } from '../src/internaltypes/changedescriptor';
import { WeftonError } from '../src/internaltypes/weftonerror';

/**
 * The tests cast descriptors to this narrower shape so that they can read the fields the changers
 * below write.
 */
type D = { enabled: boolean; styles: Record<string, unknown>[]; source: string };
/**
 * One log shared by the changers registered below. Their functions hold on to this very array, so
 * a test empties it with `length = 0` before it runs a chain; otherwise entries from an earlier
 * test would still be in it.
 */
const seen: string[] = [];
// `addChanger` gives back a function that takes the same arguments, so the parenthesised groups
// below are further registrations and a semicolon between them would break the chain. In each
// group the first function builds the command and the second acts on the descriptor. 'broken' and
// 'faulty' return their errors rather than throw them.
Macros.addChanger(['colourish'], (_s: unknown, c: unknown) => ChangerCommand.create('colourish', [c]),
  (d: D, c: unknown) => { seen.push('colourish ' + String(c)); d.styles.push({ color: c }); })
  (['gate'], (_s: unknown, b: unknown) => ChangerCommand.create('gate', [b]),
  (d: D, b: unknown) => { seen.push('gate'); d.enabled = Boolean(b); })
  (['broken'], () => ChangerCommand.create('broken', []),
  () => WeftonError.create('datatype', 'I refuse.'))
  (['faulty'], () => ChangerCommand.create('faulty', []),
  () => new TypeError('x is not a function'));

describe('running changers', () => {
  it('applies a composition left to right, each seeing the ones before it', () => {
    const chain = ChangerCommand.create('colourish', ['red'])['WeftonScript_+'](ChangerCommand.create('colourish', ['blue'])) as ReturnType<typeof ChangerCommand.create>;
    const d = ChangeDescriptor.create({ source: 'x' }) as unknown as D;
    seen.length = 0;
    expect(chain.run(d as never)).toBeUndefined();
    expect(seen).toEqual(['colourish red', 'colourish blue']);
    expect(d.styles).toEqual([{ color: 'red' }, { color: 'blue' }]);
  });

  it('stops at the first failure and gives it', () => {
    // The third argument is the changer that comes next, so 'gate' would log itself if the run
    // went on past 'broken'.
    const chain = ChangerCommand.create('broken', [], ChangerCommand.create('gate', [false]));
    seen.length = 0;
    const d = ChangeDescriptor.create();
    const result = chain.run(d);
    expect(result && result.message).toBe('I refuse.');
    expect(seen).toEqual([]);
  });

  it('turns a raw failure into a javascript error and stops there', () => {
    const chain = ChangerCommand.create('faulty', [], ChangerCommand.create('gate', [false]));
    seen.length = 0;
    expect(chain.run(ChangeDescriptor.create())?.message).toBe('\u2615 x is not a function');
    expect(seen).toEqual([]);
  });

  // These rows are built while the tests are being collected, so the registrations have to stay at
  // module level above them. In the last row the summary covers the whole chain: `enabled` from
  // 'gate', then `styles` from 'colourish'.
  it.each([
    [ChangerCommand.create('colourish', ['red']), ['styles']],
    [ChangerCommand.create('gate', [true]), ['enabled']],
    [ChangerCommand.create('gate', [true], ChangerCommand.create('colourish', ['red'])), ['enabled', 'styles']],
  ])('summary lists the fields a changer sets', (changer, fields) => {
    expect(changer.summary()).toEqual(fields);
  });

  it('a descriptor created with a changer runs it', () => {
    // The second argument is run during creation, so `enabled` is already false here without a
    // call to `run`.
    const d = ChangeDescriptor.create({}, ChangerCommand.create('gate', [false])) as unknown as D;
    expect(d.enabled).toBe(false);
    expect(ChangeDescriptor.create().enabled).toBe(true);
  });
});
