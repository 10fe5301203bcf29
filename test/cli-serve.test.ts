// `npm start`'s server: run as a command it says what it serves and where;
// it sends text compressed as the browser accepts.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, servingMessage, startServer } from '../cli/serve';
import { root } from './helpers/browser';

// The first line the server prints, then the server is stopped.
function firstLine(args: string[]): Promise<string> {
  // Settles once: with the first line when a newline arrives, or with an error if the process
  // cannot start or exits before printing one. The TypeScript source is run through tsx, so
  // nothing has to be built first.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'cli/serve.ts'), ...args], { cwd: root });
    let out = '';
    child.stdout.on('data', (chunk) => {
      // A chunk may end in the middle of a line, so the output is gathered until it contains a
      // newline.
      out += String(chunk);
      if (out.includes('\n')) {
        child.kill();
        done(out.split('\n')[0]);
      }
    });
    child.on('error', fail);
    // Killing the child also leads here, but by then `out` holds a newline and nothing is
    // rejected. An early exit reports the code and the output so far.
    child.on('exit', (code) => { if (!out.includes('\n')) fail(new Error('the server stopped with ' + code + ': ' + out)); });
  });
}

describe('the server command', () => {
  it('names the folder it serves and the address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-serve-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    const line = await firstLine(['--port', '0', dir]);
    // Port 0 was asked for, and the pattern accepts whatever port the system gave.
    expect(line).toMatch(/^Serving \S+ombrel-serve-\S+ at http:\/\/localhost:\d+\/$/);
    expect(line).not.toContain('Velmarch');
  });

  // A folder inside the root is named relative to it and one outside by its full path. Only
  // dist/app also gets the story's name, which is why the temporary folder above must not be
  // called Velmarch.
  it.each([
    [join(root, 'dist/app'), 'Serving Velmarch (dist/app) at http://localhost:8080/'],
    [join(root, 'dist/other'), 'Serving dist/other at http://localhost:8080/'],
    ['/srv/story', 'Serving /srv/story at http://localhost:8080/'],
  ])('calls %s by its name', (dir, message) => {
    expect(servingMessage(dir, 'http://localhost:8080/', root)).toBe(message);
  });
});

// The raw response, undecoded.
function get(url: string, acceptEncoding?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // Uses node:http because fetch would decompress the body and hide what was really sent. Leaving
  // out acceptEncoding sends no such header at all, which differs from sending an empty one.
  return new Promise((done, fail) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('compression', () => {
  // The server's preference decides, not the order of the list: br wins although it comes last in
  // the first row. A q of 0 forbids an encoding, so `br;q=0, gzip;q=0.5` falls to gzip. An
  // undefined result means that the body goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('chooses for Accept-Encoding %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('sends text compressed as asked, and images as they are', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-serve-'));
    // Repetition makes the page compress well: 31 characters of markup and 200 times 31 of text
    // make 6231, so the compressed body must stay below about 623 bytes.
    const page = '<!doctype html><title>x</title>' + 'the same words again and again '.repeat(200);
    await writeFile(join(dir, 'index.html'), page);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await writeFile(join(dir, 'icon.png'), png);
    const server = await startServer({ dir, port: 0 });
    try {
      const br = await get(server.url, 'gzip, br');
      // Vary tells caches that the answer depends on Accept-Encoding, so a compressed copy is not
      // handed to a client that cannot read it.
      expect([br.headers['content-encoding'], br.headers.vary]).toEqual(['br', 'Accept-Encoding']);
      // Content-Length has to count the compressed bytes. With the length of the original page, a
      // client would wait for data that never comes.
      expect(Number(br.headers['content-length'])).toBe(br.body.length);
      expect(br.body.length).toBeLessThan(page.length / 10);
      expect(brotliDecompressSync(br.body).toString()).toBe(page);
      const gz = await get(server.url + 'index.html', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.body).toString()).toBe(page);
      const plain = await get(server.url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(page);
      // The request accepts both encodings, so the missing header shows that the kind of file
      // decided, not the client.
      const image = await get(server.url + 'icon.png', 'gzip, br');
      expect(image.headers['content-encoding']).toBeUndefined();
      expect(image.body).toEqual(png);
      // A rebuilt file is compressed afresh.
      await writeFile(join(dir, 'index.html'), 'changed');
      // The old page was already fetched as gzip above, so a compressed copy kept without regard
      // to the file's change would bring back the old text here.
      expect(gunzipSync((await get(server.url, 'gzip')).body).toString()).toBe('changed');
    } finally {
      // Closes the server even when an expectation fails, so that it does not go on listening.
      await server.close();
    }
  });
});
