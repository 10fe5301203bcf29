// `ombrel dev SOURCE [--port N] [--debug]`: serves the story on this machine
// while it is written. Every save rebuilds the page in memory (the engine is
// built once, at the start) and the open page reloads itself, keeping the
// reader's place; a source that fails to build is shown over the page and in
// the terminal, and the last build that worked goes on being served.
import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblePage, inlineScript } from '../page.mjs';
import { fileFor } from '../serve';
import { formatDiagnostic, isRefusal } from '../diagnostics';
import { findings } from './check';
import { engine, storyFileOf } from './build';
import { oneSource, parseArgs, usageError } from './args';
import { guarded } from './guard';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const help = `Usage: ombrel dev SOURCE [--port N] [--debug]

Serves the story at http://127.0.0.1:PORT/ and watches its sources. Every
save rebuilds the page and the open page reloads by itself, at the passage
it was showing (when that passage was renamed or removed, at the nearest
earlier one, with a note saying so). A source that fails to build is shown
over the page and here, with its file and line; the last build that worked
is served until it is mended. The author documentation, when built
(npm run docs, into dist/docs/), is served at /docs/.

  --port N   the port to serve on (default 8000; 0 takes any free port)
  --debug    serve the story in debug mode, with the debug panel

Stop it with Ctrl+C. Exit codes: 0 stopped, 1 the source or port refused,
2 wrong use.`;

export interface DevFailure {
  file: string;
  line: number;
  column: number;
  message: string;
}

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

export interface DevOptions {
  source: string;
  port?: number;
  debug?: boolean;
  log?: (line: string) => void;
  // The author documentation's folder, served at /docs/ when it exists.
  docs?: string;
}

function failureOf(e: unknown, source: string): DevFailure {
  if (isRefusal(e)) {
    const d = e.diagnostic;
    return { file: d.file, line: d.line, column: d.column, message: d.message };
  }
  return { file: source, line: 0, column: 0, message: (e as Error)?.message ?? String(e) };
}

export async function startDev(options: DevOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const debug = options.debug ?? false;
  const sourcePath = resolve(options.source);
  const isFolder = (await stat(sourcePath).catch(() => undefined))?.isDirectory() ?? false;
  const watched = isFolder ? sourcePath : dirname(sourcePath);
  const [theEngine, client] = await Promise.all([engine(), readFile(join(root, 'cli/dev-client.js'), 'utf8')]);

  // Builds are numbered within this run of the server; the run's own mark
  // keeps a page from an earlier run from passing for the current build.
  const runMark = Date.now().toString(36);
  let build = 0;
  let page: string | null = null;
  let failure: DevFailure | null = null;
  const listeners = new Set<ServerResponse>();

  const stateText = () => JSON.stringify({ build: `${runMark}-${build}`, failure });
  const broadcast = () => {
    for (const response of listeners) response.write(`event: state\ndata: ${stateText()}\n\n`);
  };

  let checkTimer: NodeJS.Timeout | undefined;
  const rebuild = async () => {
    const began = performance.now();
    try {
      const storyFile = storyFileOf(options.source, true, 'dev');
      const next = build + 1;
      const devScript = `<script data-title="Ombrel dev" data-build="${runMark}-${next}" data-debug="${debug}">${inlineScript(client)}</script>\n`;
      const assembled = assemblePage(storyFile, theEngine, { debug });
      const at = assembled.lastIndexOf('</body>');
      page = assembled.slice(0, at) + devScript + assembled.slice(at);
      build = next;
      failure = null;
      broadcast();
      log(`built in ${Math.round(performance.now() - began)} ms`);
      // After the page has had its turn to reload.
      clearTimeout(checkTimer);
      checkTimer = setTimeout(() => reportFindings(log, options.source), 100);
    } catch (e) {
      failure = failureOf(e, options.source);
      broadcast();
      log(`ombrel dev: the story did not build: ${failure.line > 0 ? `${failure.file}:${failure.line}:${failure.column}` : failure.file} ${failure.message}`);
    }
  };

  // The first build may fail too; its failure is then the page, until a
  // save mends it.
  await rebuild();

  // Editors save in bursts (a temporary file, a rename, the file itself):
  // one rebuild for the lot.
  let timer: NodeJS.Timeout | undefined;
  let building: Promise<unknown> = Promise.resolve();
  const onChange = (_event: string, name: string | Buffer | null) => {
    const file = name === null ? '' : String(name);
    if (/(^|\/)\.|~$|\.swp$/.test(file)) return;
    if (!isFolder && file !== '' && file !== basename(sourcePath)) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      building = building.then(rebuild);
    }, 15);
  };
  // A folder's files may sit in folders of their own; a lone file's folder
  // may be large, and only the file matters.
  let watcher: FSWatcher;
  try {
    watcher = watch(watched, { recursive: isFolder }, onChange);
  } catch {
    watcher = watch(watched, onChange);
  }

  const docs = resolve(options.docs ?? join(root, 'dist/docs'));
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/__ombrel/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      response.write(`retry: 300\nevent: state\ndata: ${stateText()}\n\n`);
      listeners.add(response);
      request.on('close', () => listeners.delete(response));
      return;
    }
    if (path === '/' || path === '/index.html') {
      const body = page ?? failurePage(failure, client, `${runMark}-${build}`);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(body);
      return;
    }
    if (path === '/docs') {
      response.writeHead(301, { Location: '/docs/' }).end();
      return;
    }
    if (path.startsWith('/docs/')) {
      stat(docs).then(
        () => serveFile(response, fileFor(docs, (request.url ?? '/').slice('/docs'.length))),
        () => response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The author documentation is not built yet: run npm run docs, and it is served here.\n'),
      );
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8000, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  }).catch((e) => {
    watcher.close();
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'EADDRINUSE' ? `port ${options.port} is in use; try --port 0 for any free port` : (e as Error).message);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => {
      clearTimeout(timer);
      clearTimeout(checkTimer);
      watcher.close();
      for (const response of listeners) response.end();
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}

// What `ombrel check` would say, after each build, so the terminal keeps a
// current list while the page shows the story.
function reportFindings(log: (line: string) => void, source: string): void {
  let found;
  try {
    found = findings(source).filter((d) => d.severity !== 'note');
  } catch {
    return;
  }
  if (found.length === 0) {
    log('check: no problems found');
    return;
  }
  for (const d of found.slice(0, 20)) log(formatDiagnostic(d));
  if (found.length > 20) log(`... and ${found.length - 20} more (ombrel check ${source} lists them all)`);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json; charset=utf-8', '.woff2': 'font/woff2',
};

function serveFile(response: ServerResponse, file: string | undefined): void {
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(body),
    () => response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n'),
  );
}

// Before any build has worked there is no page to keep: a page of its own
// shows the failure and reloads once the story builds.
function failurePage(failure: DevFailure | null, client: string, build: string): string {
  return '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>The story did not build</title>\n</head>\n<body>\n'
    + '<wf-storydata hidden></wf-storydata>\n'
    + `<script data-title="Ombrel dev" data-build="${build}" data-debug="false">${inlineScript(client)}</script>\n`
    + `<noscript>${failure ? failure.message : ''}</noscript>\n</body>\n</html>\n`;
}

export function run(argv: string[]): Promise<number> {
  return guarded('dev', help, async () => {
    const args = parseArgs(argv, { flags: ['--debug'], values: [['--port']] });
    const source = oneSource(args);
    const portText = args.values.get('--port');
    const port = portText === undefined ? 8000 : Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw usageError(`--port must be a whole number from 0 to 65535, not ${portText}`);
    // A source that is not a story at all is refused here, before serving;
    // a story with a mistake in it is served with the mistake shown.
    try {
      storyFileOf(source, true, 'dev');
    } catch (e) {
      if (!isRefusal(e) || ['bad-source', 'built-page', 'missing-file'].includes(e.diagnostic.code)) throw e;
    }
    const dev = await startDev({ source, port, debug: args.flags.has('--debug') });
    const shown = source;
    process.stdout.write(`serving ${shown} at ${dev.url}${'\n'}the author documentation, when built, is at ${dev.url}docs/\npress Ctrl+C to stop\n`);
    await new Promise<void>((done) => {
      process.once('SIGINT', done);
      process.once('SIGTERM', done);
    });
    await dev.close();
    return 0;
  });
}
