// Story files and the pages built from them, for the start-up and end-to-end
// browser tests. Pages are built exactly as `ombrel build` builds them and
// served from an address of their own, so reloading and per-launch storage
// behave as they do for a reader.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { assemblePage } from '../../cli/page.mjs';
import { buildDebugScript, buildEngineScript, buildEngineStylesheet } from '../../cli/build-engine';
import { getBrowser } from './browser';

export interface PassageFixture {
  pid?: number | string;
  name: string;
  tags?: string;
  text: string;
}

export interface StoryFixture {
  name?: string;
  startnode?: string | null;
  ifid?: string;
  options?: string;
  stylesheets?: string[];
  scripts?: string[];
  passages: PassageFixture[];
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

// A story file as the authoring tool publishes it.
export function storyFile(story: StoryFixture): string {
  const attrs: [string, string | null | undefined][] = [
    ['name', story.name ?? 'Fixture'],
    ['startnode', story.startnode === undefined ? String(story.passages[0]?.pid ?? 1) : story.startnode],
    ['creator', 'Wefton'],
    ['ifid', story.ifid ?? '0A1B2C3D-0000-4000-8000-00000000F1X7'],
    ['format', 'Ombrel'],
    ['format-version', '3.1.0'],
    ['options', story.options ?? ''],
  ];
  const attrText = attrs.filter(([, v]) => v !== null && v !== undefined).map(([k, v]) => ` ${k}="${escapeHtml(v as string)}"`).join('');
  const styles = (story.stylesheets ?? []).map((css) => `<style role="stylesheet" type="text/wefton-css">${css}</style>`).join('');
  const scripts = (story.scripts ?? []).map((js) => `<script role="script" type="text/wefton-javascript">${js}</script>`).join('');
  const passages = story.passages
    .map((p, i) => `<wf-passagedata pid="${p.pid ?? i + 1}" name="${escapeHtml(p.name)}" tags="${escapeHtml(p.tags ?? '')}" position="0,0" size="100,100">${escapeHtml(p.text)}</wf-passagedata>`)
    .join('');
  return `<wf-storydata${attrText} hidden>${styles}${scripts}${passages}</wf-storydata>`;
}

let engine: Promise<{ js: string; css: string; debugJs: string }> | undefined;

export function builtEngine(): Promise<{ js: string; css: string; debugJs: string }> {
  engine ??= Promise.all([buildEngineScript(), buildEngineStylesheet(), buildDebugScript()]).then(([js, css, debugJs]) => ({ js, css, debugJs }));
  return engine;
}

export async function storyPage(story: StoryFixture | string): Promise<string> {
  return assemblePage(typeof story === 'string' ? story : storyFile(story), await builtEngine());
}

export const storyAddress = 'http://ombrel.test/story.html';

export interface OpenedStory {
  context: BrowserContext;
  page: Page;
  failures: string[];
  console: string[];
}

// Opens the page in a new browser context (a new launch). `init` runs in the
// page before anything else, on every load; `prepare` gets the page before it
// first loads (to install a fake clock, say).
export async function openStory(html: string, init?: string, prepare?: (page: Page) => Promise<void>): Promise<OpenedStory> {
  const browser: Browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.route(storyAddress, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  const failures: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => failures.push(String(e)));
  page.on('console', (m) => consoleLines.push(m.text()));
  await prepare?.(page);
  await page.goto(storyAddress);
  return { context, page, failures, console: consoleLines };
}

// The shown passage's text without the sidebar's icons.
export async function passageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const passages = [...document.querySelectorAll('wf-story > wf-passage')].filter((p) => !p.classList.contains('transition-out'));
    const passage = passages[passages.length - 1];
    if (!passage) return '';
    const copy = passage.cloneNode(true) as Element;
    copy.querySelector('wf-sidebar')?.remove();
    return (copy.textContent ?? '').trim();
  });
}
