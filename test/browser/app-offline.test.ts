// The installed app away from the network and on a device whose storage
// says no: the service worker serves the app after the first visit, the
// browser is asked to keep the save, and a story whose storage refuses
// writes still plays.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { buildApp, buildServiceWorker } from '../../cli/build-app';
import { findChromium } from '../helpers/chromium';
import { forEachEngine, type Profile, type Tab } from '../helpers/driver';
import { startPageServer, type PageServer } from '../helpers/pageserver';
import {
  errorsShown, follow, launch, linkNamed, newReader, passageName, passageText, serveApp, tapLink, toChapterOne, waitForPassage,
} from '../helpers/appreader';

const profiles: Profile[] = [];
const servers: PageServer[] = [];

afterAll(async () => {
  for (const profile of profiles) await profile.close().catch(() => {});
  for (const server of servers) await server.close();
});

async function served(init?: string): Promise<PageServer> {
  const server = await serveApp(init);
  servers.push(server);
  return server;
}

// Resolves once the page is controlled by an activated worker.
const controlled = (page: Tab) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    // A worker takes control while it is still activating.
    const worker = navigator.serviceWorker.controller!;
    while (worker.state === 'activating') await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    return worker.state;
  });

forEachEngine((engine) => {
  async function reader(): Promise<Profile> {
    const profile = await newReader(engine);
    profiles.push(profile);
    return profile;
  }

  // A worker caches the whole app, its typefaces included, before it serves
  // it: on a loaded machine that takes a while.
  describe('offline', () => {
    it('opens and plays with no network after the first visit', async () => {
      const server = await served();
      const context = await reader();
      const first = await launch(context, server.url);
      expect(await controlled(first)).toBe('activated');
      await first.close();
      await server.close();

      // The server is gone: whatever the app shows now comes from the worker.
      const page = await launch(context, server.url);
      expect(await passageName(page)).toBe('Main Menu');
      await follow(page, toChapterOne);
      expect(await passageText(page)).toContain('The bell of Saint Brine tolls the hour before dusk');
      expect(await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()).then((m) => m.name))).toBe('Velmarch');
      // The typefaces a reader can choose come from the worker too.
      const faces = await page.evaluate(async () => {
        const loaded = [...(await document.fonts.load('italic 700 16px Literata')), ...(await document.fonts.load('16px "Atkinson Hyperlegible"'))];
        return loaded.map((face) => `${face.family.replace(/"/g, '')} ${face.style} ${face.weight} ${face.status}`);
      });
      expect(faces).toEqual(['Literata italic 700 loaded', 'Atkinson Hyperlegible normal 400 loaded']);
      expect(await page.failures()).toEqual([]);
    }, 120_000);

    it('takes up a new build on the launch after the one that found it', async () => {
      const built = await buildApp(await mkdtemp(join(tmpdir(), 'velmarch-update-')));
      const dir = join(built.outDir, 'app');
      const server = await startPageServer({ dir });
      try {
        const context = await reader();
        const page = await launch(context, server.url);
        await controlled(page);
        const cacheNames = () => page.evaluate(() => window.caches.keys());
        const [first] = await cacheNames();
        const build = () => page.evaluate(() => document.querySelector('meta[name=x-build]')?.getAttribute('content') ?? 'first');

        // A new build: the page changes, and so does the worker that lists it.
        const files = new Map<string, Buffer | string>();
        for (const file of built.files.filter((f) => f !== 'sw.js')) files.set(file, await readFile(join(dir, file)));
        const page2 = built.appPage.replace('<meta charset="utf-8">', '<meta charset="utf-8">\n<meta name="x-build" content="second">');
        files.set('index.html', page2);
        await writeFile(join(dir, 'index.html'), page2);
        await writeFile(join(dir, 'sw.js'), await buildServiceWorker(files));

        await page.reload();
        await page.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
        // This launch was served from the cache while the new worker installed.
        expect(await build()).toBe('first');
        let names = await cacheNames();
        for (let i = 0; i < 100 && (names.length !== 1 || names[0] === first); i++) {
          await new Promise((done) => setTimeout(done, 100));
          names = await cacheNames();
        }
        expect(names).toHaveLength(1);
        expect(names[0]).not.toBe(first);
        await page.reload();
        await page.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
        expect(await build()).toBe('second');
      } finally {
        await server.close();
      }
    }, 120_000);
  });

  describe('storage', () => {
    it('asks the browser to keep its storage, once per launch', async () => {
      // WebKitGTK has no storage manager: the stand-in checks the app's asking
      // there too, where the app itself goes without.
      const server = await served(`
        window.persistCalls = 0;
        if (!navigator.storage) Object.defineProperty(navigator, 'storage', { value: {} });
        navigator.storage.persisted = async () => false;
        navigator.storage.persist = async () => { window.persistCalls++; return true; };
      `);
      const page = await launch(await reader(), server.url);
      await follow(page, toChapterOne);
      expect(await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls)).toBe(1);
    });

    // Both stores fail the same way: a full or locked-down device.
    const refusingWrites = `
      Storage.prototype.setItem = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
    `;
    const refusingAccess = `
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, { configurable: true, get() { throw new DOMException('Access is denied.', 'SecurityError'); } });
      }
    `;

    it.each([
      ['refuses every write', refusingWrites],
      ['cannot be reached at all', refusingAccess],
    ])('when storage %s, the story still plays and "Continue Reading" does not appear', async (_, init) => {
      const server = await served(init);
      const context = await reader();
      let page = await launch(context, server.url);
      expect(await passageText(page)).toContain('Not saved yet.');
      await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
      expect(await errorsShown(page)).toEqual([]);
      // A save that failed shows nothing of itself.
      expect(await passageText(page)).not.toMatch(/^false|\bfalse\b/);
      expect(await passageText(page)).toContain('Gutter Row is the lowest street in Velmarch');
      await tapLink(page, 'Menu');
      await waitForPassage(page, 'Main Menu');
      expect(await passageText(page)).toContain('Not saved yet.');
      expect(await page.count(linkNamed('Continue Reading'))).toBe(0);
      expect(await page.failures()).toEqual([]);

      await page.close();
      page = await launch(context, server.url);
      expect(await passageName(page)).toBe('Main Menu');
    });
  });
});

// Installability is what Chromium reports through DevTools, so this one is
// Chromium's alone, through Playwright.
forEachEngine(() => {
  it('is installable: a manifest with icons that load, and a worker in control', async () => {
    const server = await served();
    // Chromium never offers to install from an incognito profile, which is
    // what a plain test context is.
    const context = await chromium.launchPersistentContext(await mkdtemp(join(tmpdir(), 'velmarch-install-')), {
      ...devices['Pixel 7'], executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
        }
      });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      const icons = await page.evaluate(async () => {
        const manifest = await (await fetch('manifest.webmanifest')).json();
        return Promise.all(
          manifest.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => {
            const image = new Image();
            image.src = icon.src;
            await image.decode();
            return `${icon.purpose} ${icon.sizes} ${icon.sizes === 'any' ? 'any' : `${image.naturalWidth}x${image.naturalHeight}`}`;
          }),
        );
      });
      expect(icons.sort()).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'any any any', 'maskable 512x512 512x512']);
    } finally {
      await context.close();
    }
  });
}, ['chromium']);
