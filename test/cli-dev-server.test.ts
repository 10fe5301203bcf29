// The dev server's own addresses: the page, its event stream, and the
// author documentation beside the story.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDev, type DevServer } from '../cli/commands/dev';
import { root } from './helpers/browser';

/**
 * Collects every server that serve starts, so that afterAll can close them together. A server left
 * listening would keep its port and could hold the test process open.
 */
const servers: DevServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function serve(docs: string): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // address has to be taken from dev.url. Log output is dropped.
  const dev = await startDev({ source: join(root, 'test/fixtures/check-clean'), port: 0, docs, log: () => {} });
  servers.push(dev);
  return dev.url;
}

describe('the dev server', () => {
  it('serves the page on this machine only, never cached, with its dev script', async () => {
    // This folder is not there, which shows that the server starts and serves the story without
    // any documentation.
    const url = await serve(join(tmpdir(), 'no-docs-here'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(url);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const text = await page.text();
    expect(text).toContain('<script data-title="Ombrel dev" data-build=');
    // The served page carries the source file and line of its passages, as a debug build does,
    // while the source file itself is not served, as the 404 below shows.
    expect(text).toContain('data-file="lantern.txt" data-line="4"');
    expect((await fetch(url + 'lantern.txt')).status).toBe(404);
  }, 60000);

  it('sends the current build first on its event stream', async () => {
    const url = await serve(join(tmpdir(), 'no-docs-here'));
    const response = await fetch(url + '__ombrel/events');
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    // The stream stays open, so response.text() would wait without end. One read gets the first
    // event, and cancelling the reader drops the connection before the servers are closed.
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    // The build id ends in 1 for the server's first build, and a null failure means that the build
    // succeeded.
    expect(new TextDecoder().decode(value)).toMatch(/^retry: 300\nevent: state\ndata: \{"build":"\w+-1","failure":null\}\n\n$/);
    await reader.cancel();
  }, 60000);

  it('serves the author documentation at /docs/, and says how to build it when it is missing', async () => {
    const docs = mkdtempSync(join(tmpdir(), 'ombrel-docs-'));
    mkdirSync(join(docs, 'guide'));
    writeFileSync(join(docs, 'index.html'), '<h1>Docs</h1>');
    writeFileSync(join(docs, 'guide', 'links.html'), '<h1>Links</h1>');
    const url = await serve(docs);
    expect(await (await fetch(url + 'docs/')).text()).toBe('<h1>Docs</h1>');
    expect(await (await fetch(url + 'docs/guide/links.html')).text()).toBe('<h1>Links</h1>');
    // With redirect set to manual, fetch does not follow the redirect, so its location header can
    // be read.
    expect((await fetch(url + 'docs', { redirect: 'manual' })).headers.get('location')).toBe('/docs/');
    expect((await fetch(url + 'docs/%2e%2e/%2e%2e/package.json')).status).toBe(404);
    const missing = await fetch((await serve(join(docs, 'nothing'))) + 'docs/');
    expect([missing.status, await missing.text()]).toEqual([404, 'The author documentation is not built yet: run npm run docs, and it is served here.\n']);
  }, 60000);
});
