// The author tools' speed on Velmarch (282 passages):
//
//   check         `ombrel check story` from the command line to its answer,
//                 the whole process (Node, the engine's modules, the check),
//                 and the check alone once loaded
//   edit-to-seen  `ombrel dev` serving a copy of the story to headless
//                 Chromium: from writing an edited passage file to the open
//                 page showing the edit (rebuild, reload, the reader's place
//                 restored)
//
//   tsx bench/authoring.ts [--runs N]
// Targets: check under 2 s; edit-to-seen under 1 s.
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findings } from '../cli/commands/check';
import { startDev } from '../cli/commands/dev';
import { findChromium, installHint } from '../test/helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argRuns = process.argv.indexOf('--runs');
const runs = argRuns >= 0 ? Math.max(1, Number(process.argv[argRuns + 1]) || 1) : 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

function benchCheck(): boolean {
  const whole: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    const result = spawnSync(process.execPath, [join(root, 'cli/ombrel.mjs'), 'check', join(root, 'story')], { encoding: 'utf8' });
    whole.push(performance.now() - began);
    if (result.status !== 0) throw new Error(`ombrel check story failed:\n${result.stdout}${result.stderr}`);
  }
  findings(join(root, 'story'));
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    findings(join(root, 'story'));
    alone.push(performance.now() - began);
  }
  const ok = worst(whole) < 2000;
  console.log(`check, whole command   median ${median(whole).toFixed(0)} ms, worst ${worst(whole).toFixed(0)} ms  (target < 2000 ms: ${verdict(ok)})`);
  console.log(`check, once loaded     median ${median(alone).toFixed(0)} ms`);
  return ok;
}

async function benchEditToSeen(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const dir = join(mkdtempSync(join(tmpdir(), 'ombrel-bench-')), 'story');
  cpSync(join(root, 'story'), dir, { recursive: true });
  const file = join(dir, 'screens.txt');
  const original = readFileSync(file, 'utf8');
  if (!original.includes('Not saved yet.')) throw new Error('the main menu has changed: no "Not saved yet." to edit');
  const dev = await startDev({ source: dir, port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const times: number[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(dev.url);
    await page.waitForFunction(() => document.querySelector('wf-passage')?.textContent?.includes('Not saved yet.'));
    for (let i = 1; i <= runs; i++) {
      const mark = `Edit number ${i}.`;
      const began = performance.now();
      writeFileSync(file, original.replace('Not saved yet.', `Not saved yet. ${mark}`));
      await page.waitForFunction((m) => document.querySelector('wf-passage')?.textContent?.includes(m), mark, { polling: 'raf', timeout: 10000 });
      times.push(performance.now() - began);
    }
  } finally {
    await browser.close();
    await dev.close();
    rmSync(dirname(dir), { recursive: true, force: true });
  }
  const ok = worst(times) < 1000;
  console.log(`edit-to-seen           median ${median(times).toFixed(0)} ms, worst ${worst(times).toFixed(0)} ms  (target < 1000 ms: ${verdict(ok)})`);
  return ok;
}

const checkOk = benchCheck();
const seenOk = await benchEditToSeen();
process.exit(checkOk && seenOk ? 0 : 1);
