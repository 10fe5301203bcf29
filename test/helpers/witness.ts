// A witness for tests that check that a timed hook did nothing more: a
// second passage whose own (live:) hook counts its ticks. Waiting on its
// count lets the hooks under test have their chances to tick, by the page's
// own timers rather than a fixed wait in the test. Pages that use it add
// `witnessCode` to their code, after importing Section.
import type { Tab } from './driver';

export const witnessCode = `
  (window as any).startWitness = () => {
    const passage = document.createElement('wf-passage');
    passage.id = 'witness';
    document.querySelector('wf-story')!.append(passage);
    Section.create(passage).renderInto('(set: $witness to 0)(live: 20)[(set: $witness to $witness + 1)$witness]', passage);
  };
`;

// Resolves once the witness has ticked `ticks` more times than when asked.
export async function afterTicks(page: Tab, ticks = 5): Promise<void> {
  await page.evaluate(() => {
    if (!document.getElementById('witness')) (window as unknown as { startWitness(): void }).startWitness();
  });
  const from = await page.evaluate(() => Number(document.querySelector('#witness wf-hook')?.textContent || 0));
  await page.waitFor((n) => Number(document.querySelector('#witness wf-hook')?.textContent || 0) >= n, from + ticks);
}
