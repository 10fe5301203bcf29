// @vitest-environment happy-dom
// Creating the engine queues each module's page work; the order of that
// queue, not the order of the import statements, is what start-up promises.
import { describe, expect, it, vi } from 'vitest';

const queuedBy: string[] = [];

vi.mock('../src/utils', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/utils')>();
  return {
    ...actual,
    // Notes which module queued the work: the first frame of the call trace
    // outside this file.
    onStartup(): void {
      const caller = new Error().stack!.split('\n').slice(1).find((frame) => !frame.includes('startup-order.test'));
      queuedBy.push(/src\/(.+?)\.ts/.exec(caller ?? '')?.[1] ?? String(caller));
    },
  };
});

describe('start-up work', () => {
  it('is queued by the passage store, the libraries, the console and then the start-up module', async () => {
    await import('../src/startup');
    expect(queuedBy).toEqual([
      'passages', 'macrolib/commands', 'macrolib/stylechangers', 'macrolib/enchantments', 'macrolib/links', 'debugscript', 'startup',
    ]);
  });
});
