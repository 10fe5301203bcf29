// Pages for the engine's browser tests in every engine: HTML plus styles and
// a script bundled from the project's sources, served from localhost, each in
// a new tab of one profile per engine and test file (so each page starts with
// empty per-tab storage).
import { afterAll } from 'vitest';
import { bundle } from './browser';
import { defaultViewport, newProfile, type EngineName, type Profile, type Tab, type Viewport } from './driver';
import { startPageServer, type PageServer } from './pageserver';
import { storyPage, type StoryFixture } from './startuppage';

let server: Promise<PageServer> | undefined;
const profiles = new Map<EngineName, Promise<Profile>>();

afterAll(async () => {
  for (const profile of profiles.values()) await (await profile).close().catch(() => {});
  profiles.clear();
  await (await server)?.close();
  server = undefined;
});

export function pageServer(): Promise<PageServer> {
  server ??= startPageServer();
  return server;
}

export interface PageOptions {
  html?: string;
  css?: string;
  code?: string;
  // Plain script run in the head, before the page's own.
  head?: string;
  viewport?: Viewport;
}

const scriptTag = (code: string) => `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;

export async function pageFor(options: PageOptions): Promise<string> {
  const script = options.code ? scriptTag(await bundle(options.code)) : '';
  const head = options.head ? scriptTag(options.head) : '';
  return `<!doctype html><html><head><meta charset="utf-8">${head}<style>${options.css ?? ''}</style></head><body>${options.html ?? ''}${script}</body></html>`;
}

// The page's timeouts, held until the test moves their clock on with
// \`runFor\` (\`window.heldClock.runFor(ms)\`), in due order. The same in every
// engine, where Playwright's clock exists in Chromium alone.
export const heldTimeouts = `(() => {
  let now = 0;
  let last = 0;
  const due = new Map();
  window.setTimeout = (fn, delay = 0, ...args) => {
    const id = ++last;
    due.set(id, { at: now + Math.max(0, Number(delay) || 0), run: () => fn(...args) });
    return id;
  };
  window.clearTimeout = (id) => { due.delete(id); };
  window.heldClock = {
    runFor(ms) {
      const end = now + ms;
      for (;;) {
        let next;
        for (const [id, timer] of due) if (timer.at <= end && (!next || timer.at < next[1].at)) next = [id, timer];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
  };
})();`;

const withInit = (html: string, init?: string) => (init ? html.replace(/<head[^>]*>/i, (head) => head + scriptTag(init)) : html);

async function newTab(engine: EngineName, url: string, viewport?: Viewport): Promise<Tab> {
  let profile = profiles.get(engine);
  if (!profile) {
    profile = newProfile(engine, defaultViewport);
    profiles.set(engine, profile);
  }
  const tab = await (await profile).newTab();
  if (viewport) await tab.setViewport(viewport);
  await tab.goto(url);
  return tab;
}

export async function openPage(engine: EngineName, options: PageOptions = {}): Promise<Tab> {
  return newTab(engine, (await pageServer()).add(await pageFor(options)), options.viewport);
}

// A page built as \`ombrel build\` builds it (see startuppage), in a new tab;
// \`init\` runs first on every load of it.
export async function openStory(engine: EngineName, story: StoryFixture | string, viewport?: Viewport, init?: string): Promise<Tab> {
  const tab = await newTab(engine, (await pageServer()).add(withInit(await storyPage(story), init)), viewport);
  await tab.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
  return tab;
}

// A whole page, in a new tab of a new profile (a new launch); \`init\` runs
// first on every load of it.
export async function openHtml(engine: EngineName, html: string, init?: string): Promise<Tab> {
  const tab = await (await newProfile(engine)).newTab();
  await tab.goto((await pageServer()).add(withInit(html, init)));
  return tab;
}

// The shown passage's text without the sidebar's icons.
export function passageText(tab: Tab): Promise<string> {
  return tab.evaluate(() => {
    const passages = [...document.querySelectorAll('wf-story > wf-passage')].filter((p) => !p.classList.contains('transition-out'));
    const passage = passages[passages.length - 1];
    if (!passage) return '';
    const copy = passage.cloneNode(true) as Element;
    copy.querySelector('wf-sidebar')?.remove();
    return (copy.textContent ?? '').trim();
  });
}

// Waits until the story shows one passage, holding the text.
export async function waitForPassage(tab: Tab, text: string): Promise<void> {
  await tab.waitFor((t) => {
    const passages = document.querySelectorAll('wf-story > wf-passage');
    return passages.length === 1 && (passages[0].textContent ?? '').includes(t);
  }, text);
}
