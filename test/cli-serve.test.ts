// `npm start`'s server run as a command: it says what it serves and where.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { servingMessage } from '../cli/serve';
import { root } from './helpers/browser';

// The first line the server prints, then the server is stopped.
function firstLine(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'cli/serve.ts'), ...args], { cwd: root });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) {
        child.kill();
        done(out.split('\n')[0]);
      }
    });
    child.on('error', fail);
    child.on('exit', (code) => { if (!out.includes('\n')) fail(new Error('the server stopped with ' + code + ': ' + out)); });
  });
}

describe('the server command', () => {
  it('names the folder it serves and the address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-serve-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    const line = await firstLine(['--port', '0', dir]);
    expect(line).toMatch(/^Serving \S+ombrel-serve-\S+ at http:\/\/localhost:\d+\/$/);
    expect(line).not.toContain('Velmarch');
  });

  it.each([
    [join(root, 'dist/app'), 'Serving Velmarch (dist/app) at http://localhost:8080/'],
    [join(root, 'dist/other'), 'Serving dist/other at http://localhost:8080/'],
    ['/srv/story', 'Serving /srv/story at http://localhost:8080/'],
  ])('calls %s by its name', (dir, message) => {
    expect(servingMessage(dir, 'http://localhost:8080/', root)).toBe(message);
  });
});
