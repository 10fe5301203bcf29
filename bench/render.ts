// Rendering and running passages in a Section, in headless Chromium, against
// the browser's own innerHTML.
//
//   npx tsx bench/render.ts
//
// For each passage: the time to render and execute it into a detached
// passage element, and, in the same page, the time to set the same final
// markup with innerHTML and insert it. The ratio engine / innerHTML should be
// at most 3 for a realistic passage (about 300 words, 10 macro calls, 5 links,
// 3 hooks with changers) and at most 5 for a passage of 2,000 hooks each with
// an (if:) changer; and the cost per hook should not grow with the number of
// hooks. Exits with 1 when a target is missed.
import { bundle, getBrowser, closeBrowser } from '../test/helpers/browser';
import { random, words } from './lib/prose';

function prose(rand: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let w = words[Math.floor(rand() * words.length)];
    if (rand() < 0.04) w = "''" + w + "''";
    else if (rand() < 0.04) w = '//' + w + '//';
    out.push(w);
    if (rand() < 0.08) out.push(rand() < 0.3 ? '.\n\n' : '.');
  }
  return out.join(' ');
}

// About 300 words, 10 macro calls, 5 links, 3 hooks with changers.
function realistic(): string {
  const rand = random(7);
  const parts: string[] = ['(set: $lamp to "lit")(set: $bells to 3)(set: _seen to true)'];
  const extras = [
    '(if: $lamp is "lit")[The flame //wavers// in the draught.]',
    '(print: $bells) bells',
    '(text-colour: "grey")[A gull cries somewhere below.]',
    '[[Go down to the quay->Quay]]',
    '(print: "the " + $lamp + " lamp")',
    '[[Read the letter->Letter]]',
    '(unless: _seen)[You have not been here before.](else:)[You know this room.]',
    '[[Wait->Harbour]]',
    '(print: $bells * 2)',
    '[[Leave->Street]]',
    '[[Sleep->Morning]]',
  ];
  for (const extra of extras) parts.push(prose(rand, 27), extra);
  return parts.join(' ');
}

function manyHooks(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push('(if: ' + (i % 3 !== 0) + ')[hook ' + i + ' text]');
  return parts.join('\n');
}

// Runs in the page. Each run renders fresh source (a comment keeps the
// renderer's one-entry cache from answering), into a new detached passage.
// The page's clock ticks in tenths of a millisecond, so a side that takes
// about that long is timed several times over: the browser's side always,
// the engine's for the small passage.
const pageCode = `
  import './test/helpers/sectionmacros';
  import { Section } from './src/section';
  const w = window as any;
  w.measure = (source: string, runs: number, engineRepeats: number) => {
    const engine: number[] = [];
    const native: number[] = [];
    let markup = '';
    for (let i = 0; i < runs + 2; i++) {
      const passages = Array.from({ length: engineRepeats }, () => document.createElement('wf-passage'));
      const t0 = performance.now();
      for (let k = 0; k < engineRepeats; k++) {
        const section = Section.create(passages[k]);
        section.renderInto(source + '<!--' + i + ' ' + k + '-->', passages[k]);
      }
      const t1 = performance.now();
      markup = passages[engineRepeats - 1].innerHTML;
      const t2 = performance.now();
      for (let k = 0; k < 10; k++) {
        const holder = document.createElement('wf-story');
        const copy = document.createElement('wf-passage');
        copy.innerHTML = markup;
        holder.append(copy);
      }
      const t3 = performance.now();
      if (i >= 2) { engine.push((t1 - t0) / engineRepeats); native.push((t3 - t2) / 10); }
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { engine: median(engine), native: median(native), errors: (markup.match(/<wf-error/g) ?? []).length };
  };
`;

async function main(): Promise<void> {
  const browser = await getBrowser();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><wf-story></wf-story></body></html>');
  await page.addScriptTag({ content: await bundle(pageCode) });

  const measure = (source: string, runs: number, engineRepeats = 1) =>
    page.evaluate(([s, r, e]) => (window as any).measure(s, r, e), [source, runs, engineRepeats] as const) as Promise<{ engine: number; native: number; errors: number }>;

  let failed = false;
  const report = (name: string, r: { engine: number; native: number; errors: number }, target?: number) => {
    const ratio = r.engine / r.native;
    const verdict = target === undefined ? '' : ratio <= target ? `  (target <= ${target}: ok)` : `  (target <= ${target}: MISSED)`;
    if (target !== undefined && ratio > target) failed = true;
    console.log(`${name.padEnd(22)} engine ${r.engine.toFixed(3).padStart(9)} ms   innerHTML ${r.native.toFixed(3).padStart(8)} ms   ratio ${ratio.toFixed(2)}${verdict}`
      + (r.errors ? `   [${r.errors} error elements]` : ''));
    return r;
  };

  const source = realistic();
  console.log(`realistic passage: ${source.split(/\s+/).length} words`);
  report('realistic', await measure(source, 200, 5), 3);

  const perHook: number[] = [];
  for (const n of [500, 1000, 2000]) {
    const r = report(`${n} hooks with (if:)`, await measure(manyHooks(n), n === 2000 ? 15 : 25), n === 2000 ? 5 : undefined);
    perHook.push(r.engine / n);
  }
  const growth = perHook[2] / perHook[0];
  const linear = growth <= 1.5;
  if (!linear) failed = true;
  console.log(`cost per hook: ${perHook.map((t) => (t * 1000).toFixed(1) + ' us').join(', ')}; 2000 vs 500: x${growth.toFixed(2)} (target <= 1.5: ${linear ? 'ok' : 'MISSED'})`);

  await page.close();
  await closeBrowser();
  process.exit(failed ? 1 : 0);
}

main().catch(async (e) => {
  console.error(e);
  await closeBrowser();
  process.exit(1);
});
