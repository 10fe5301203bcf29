// Real-browser test support: one headless Chromium per test file, pages built
// from HTML plus scripts bundled from the project's sources on the fly.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, installHint } from './chromium';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

let browser: Browser | undefined;

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

const bundles = new Map<string, string>();

// Bundles a snippet of TypeScript that imports from src/ (paths relative to
// the repository root) into one script for the page.
export async function bundle(code: string): Promise<string> {
  const cached = bundles.get(code);
  if (cached) return cached;
  const result = await build({
    stdin: { contents: code, resolveDir: root, loader: 'ts', sourcefile: 'test-entry.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  });
  const text = result.outputFiles[0].text;
  bundles.set(code, text);
  return text;
}

const uncaught = new WeakMap<Page, string[]>();

// Failures that escaped the page's code, for tests that expect none.
export function pageFailures(page: Page): string[] {
  return uncaught.get(page) ?? [];
}

export interface PageOptions {
  html?: string;
  css?: string;
  code?: string;
  viewport?: { width: number; height: number };
}

export async function openPage(options: PageOptions = {}): Promise<Page> {
  const b = await getBrowser();
  const page = await b.newPage({ viewport: options.viewport ?? { width: 800, height: 600 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  uncaught.set(page, errors);
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${options.css ?? ''}</style></head><body>${options.html ?? ''}</body></html>`);
  if (options.code) await page.addScriptTag({ content: await bundle(options.code) });
  return page;
}

// Waits until the story shows one passage, holding the text.
export async function waitForPassage(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const passages = document.querySelectorAll('wf-story > wf-passage');
    return passages.length === 1 && (passages[0].textContent ?? '').includes(t);
  }, text);
}
