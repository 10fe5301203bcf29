// Serves the built app (dist/app) on this machine only, for reading it in a
// browser or installing it from one: a service worker needs a page served
// over http from localhost (or https), not a file. Text files go compressed
// (brotli or gzip, as the browser accepts).
//
//   tsx cli/serve.ts [--port N] [DIR]     PORT in the environment works too;
//                                         port 0 takes any free port
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

// The file that a request's path names inside the served folder, or nothing
// for a path that climbs out of it or cannot be decoded.
export function fileFor(dir: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(urlPath, 'http://localhost').pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const file = resolve(dir, '.' + (path.endsWith('/') ? path + 'index.html' : path));
  return file === dir || file.startsWith(dir.endsWith(sep) ? dir : dir + sep) ? file : undefined;
}

// Names the folder, since any folder can be served; the app's own build is
// also called by its name.
export function servingMessage(dir: string, url: string, cwd = process.cwd()): string {
  const shown = relative(cwd, dir);
  const name = shown && !shown.startsWith('..') && !isAbsolute(shown) ? shown : dir;
  const what = resolve(dir) === join(root, 'dist/app') ? 'Velmarch (' + name + ')' : name;
  return `Serving ${what} at ${url}`;
}

// Text files go compressed to a browser that accepts it: brotli where it
// can, else gzip. A file is compressed once per version of it.
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
type Encoding = 'br' | 'gzip';
const compressed = new Map<string, { version: string; body: Buffer }>();

export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function compress(file: string, version: string, body: Buffer, encoding: Encoding): Buffer {
  const key = encoding + ' ' + file;
  const known = compressed.get(key);
  if (known && known.version === version) return known.body;
  const out = encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 9 });
  compressed.set(key, { version, body: out });
  return out;
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startServer(options: { dir?: string; port?: number; host?: string } = {}): Promise<RunningServer> {
  const dir = resolve(options.dir ?? join(root, 'dist/app'));
  const host = options.host ?? '127.0.0.1';
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = fileFor(dir, request.url ?? '/');
    let body: Buffer | undefined;
    let version = '';
    if (file) {
      try {
        const info = await stat(file);
        if (info.isFile()) {
          body = await readFile(file);
          version = info.mtimeMs + ' ' + info.size;
        }
      } catch {
        // not there
      }
    }
    if (!body || !file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const encoding = compressible.has(extname(file)) ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    if (encoding) body = compress(file, version, body, encoding);
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(compressible.has(extname(file)) ? { Vary: 'Accept-Encoding' } : {}),
      // The service worker keeps the app; the browser's own cache must not
      // keep an old worker or page from being checked for a new build.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--port');
  const portText = at >= 0 ? args[at + 1] : process.env.PORT;
  const port = portText === undefined ? 8080 : Number(portText);
  const dirs = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  if (!Number.isInteger(port) || port < 0 || port > 65535 || dirs.length > 1) {
    console.error('usage: serve [--port N] [DIR]');
    process.exit(2);
  }
  const dir = dirs[0] ? resolve(dirs[0]) : join(root, 'dist/app');
  try {
    await stat(join(dir, 'index.html'));
  } catch {
    console.error(`serve: ${dir} has no index.html; run \`npm run build\` first`);
    process.exit(1);
  }
  try {
    const running = await startServer({ dir, port });
    console.log(servingMessage(dir, running.url));
    console.log('Press Ctrl+C to stop.');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(`serve: ${code === 'EADDRINUSE' ? `port ${port} is in use; try --port 0 or PORT=...` : (e as Error).message}`);
    process.exit(1);
  }
}
