// Pages for the engine's browser tests in every engine: HTML plus styles and
// a script bundled from the project's sources, served from localhost, each in
// a new tab of one profile per engine and test file (so each page starts with
// empty per-tab storage).
import { afterAll } from 'vitest';
import { bundle } from './browser';
import { defaultViewport, newProfile, type EngineName, type Profile, type Tab, type Viewport } from './driver';
import { startPageServer, type PageServer } from './pageserver';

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
  viewport?: Viewport;
}

export async function pageFor(options: PageOptions): Promise<string> {
  const script = options.code ? `<script>${(await bundle(options.code)).replace(/<\/script/gi, '<\\/script')}</script>` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>${options.css ?? ''}</style></head><body>${options.html ?? ''}${script}</body></html>`;
}

export async function openPage(engine: EngineName, options: PageOptions = {}): Promise<Tab> {
  const url = (await pageServer()).add(await pageFor(options));
  let profile = profiles.get(engine);
  if (!profile) {
    profile = newProfile(engine, defaultViewport);
    profiles.set(engine, profile);
  }
  const tab = await (await profile).newTab();
  if (options.viewport) await tab.setViewport(options.viewport);
  await tab.goto(url);
  return tab;
}

// Waits until the story shows one passage, holding the text.
export async function waitForPassage(tab: Tab, text: string): Promise<void> {
  await tab.waitFor((t) => {
    const passages = document.querySelectorAll('wf-story > wf-passage');
    return passages.length === 1 && (passages[0].textContent ?? '').includes(t);
  }, text);
}
