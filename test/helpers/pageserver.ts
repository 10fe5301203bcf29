// Serves test pages over http from localhost, for every engine alike: pages
// made by a test (held in memory) and, optionally, a folder such as the
// built app. Every HTML page gets, first in its head, the recorder of
// failures and console errors the tests read back, and the server's own
// start script: what another harness would do with an "init script", which
// WebDriver has no command for. A server with a start script of its own is
// a separate origin, so its pages share no storage with the rest.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { contentTypes, fileFor } from '../../cli/serve';


// Runs before anything of the page's own. Kept off storage, which the tests
// inspect.
export const recorder = `(() => {
  const failures = [];
  const consoleErrors = [];
  Object.defineProperty(window, '__ombrelTest', { value: { failures, consoleErrors } });
  addEventListener('error', (e) => failures.push(String(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => failures.push(String(e.reason)));
  const error = console.error;
  console.error = function (...args) {
    consoleErrors.push(args.map(String).join(' '));
    return error.apply(this, args);
  };
})();`;

const inlineScript = (code: string) => `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;

export function withStartScripts(html: string, init = ''): string {
  const scripts = inlineScript(recorder) + (init ? inlineScript(init) : '');
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + scripts + html.slice(head.index + head[0].length);
  return scripts + html;
}

export interface PageServer {
  url: string;
  // Holds the page at a new address of this server and gives that address.
  add(html: string): string;
  close(): Promise<void>;
  server: Server;
}

export interface PageServerOptions {
  dir?: string;
  init?: string;
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const pages = new Map<string, string>();
  let count = 0;
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    let body: Buffer | string | undefined = pages.get(path);
    let type = body === undefined ? undefined : contentTypes['.html'];
    if (body === undefined && options.dir) {
      const file = fileFor(options.dir, request.url ?? '/');
      try {
        if (file && (await stat(file)).isFile()) {
          body = await readFile(file);
          type = contentTypes[extname(file)] ?? 'application/octet-stream';
        }
      } catch {
        // not there
      }
    }
    if (body === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (type === contentTypes['.html']) body = withStartScripts(body.toString(), options.init);
    response.writeHead(200, { 'Content-Type': type!, 'Cache-Control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const url = `http://localhost:${port}/`;
  return {
    url,
    server,
    add(html) {
      const path = `/page-${++count}.html`;
      pages.set(path, html);
      return url + path.slice(1);
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
