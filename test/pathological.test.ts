// Hostile input under a time limit: each case is lexed and compiled in a
// worker thread, which is stopped if it takes longer than the limit. The
// limit is generous (the whole set takes a few seconds), so that only input
// that is superlinear fails, never a slow machine; the time per KB at each
// size is the adversarial benchmark's business.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileCases } from '../bench/lib/hostile';
import { lex } from '../src/markup/markup';
import { Compiler, compileRequestCount } from '../src/weftonscript/compiler';

const limitMs = 10_000;
// Big enough that a quadratic case takes minutes, small enough that a linear
// one takes well under a second.
const size = 200_000;

let dir = '';
let worker: Worker | null = null;
let workerFile = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ombrel-hostile-'));
  workerFile = join(dir, 'worker.mjs');
  const bundle = await build({
    entryPoints: [join(__dirname, 'helpers', 'hostileworker.ts')],
    bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent',
  });
  writeFileSync(workerFile, bundle.outputFiles[0].text);
});

afterAll(async () => {
  await worker?.terminate();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer { compiled: number; logged: string[] }

// Sends one source to the worker (started anew after a timeout), and gives
// its answer, or null when the limit passed first.
function lexAndCompileWithin(source: string): Promise<Answer | null> {
  const current = (worker ??= new Worker(workerFile));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      current.removeAllListeners();
      worker = null;
      void current.terminate();
      resolve(null);
    }, limitMs);
    current.once('message', (answer: Answer) => {
      clearTimeout(timer);
      current.removeAllListeners('error');
      resolve(answer);
    });
    current.once('error', (e) => {
      clearTimeout(timer);
      worker = null;
      reject(e);
    });
    current.postMessage(source);
  });
}

describe('hostile input', () => {
  it.each(hostileCases.map((c) => [c.name, c] as const))('lexes and compiles %s within the limit, logging nothing', async (_, c) => {
    const answer = await lexAndCompileWithin(c.build(size));
    expect(answer, 'still running after ' + limitMs / 1000 + ' s').not.toBeNull();
    expect(answer!.logged).toEqual([]);
  }, limitMs + 5_000);

  // The long lists and chains must also come out right, not only fast.
  it('compiles a list of half a million items into one list', async () => {
    const step = Compiler.compile(lex('(a: ' + '1,'.repeat(499_999) + '1)').children[0]);
    expect(step).toMatchObject({ type: 'macro', args: { type: 'list' } });
    const args = (step as { args: { items: unknown[] } }).args;
    expect(args.items).toHaveLength(500_000);
  });
});

// The compiler's work counted rather than timed: the ranges it is asked for
// grow in step with a chain's length (a sign test that compiled its left side
// again doubled them at every term).
describe('compiling work', () => {
  const requestsFor = (source: string): number => {
    const before = compileRequestCount();
    Compiler.compile(lex(source).children[0]);
    return compileRequestCount() - before;
  };
  it.each([
    ['a sum', (n: number) => '(print: 1' + '+1'.repeat(n) + ')'],
    ['signs', (n: number) => '(print: ' + '- '.repeat(n) + '2)'],
    ['signs after products', (n: number) => '(print: ' + '1 * - '.repeat(n) + '2)'],
    ['and/or', (n: number) => '(print: $a is 1' + ' or 2 and $b < 3'.repeat(n) + ')'],
    ["'s", (n: number) => '(print: $a' + "'s b".repeat(n) + ')'],
    ['a list', (n: number) => '(a: 1' + ',1'.repeat(n) + ')'],
    ['calls side by side', (n: number) => '(print: ' + '(a:)'.repeat(n) + ')'],
  ])('for %s grows linearly', (_, source) => {
    const small = requestsFor(source(1000));
    const large = requestsFor(source(8000));
    expect(large).toBeLessThanOrEqual(8 * small * 1.05);
  });
});
