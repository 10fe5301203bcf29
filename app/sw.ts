// The app's service worker: on install it keeps every file of the app in a
// cache named for this build, and from then on serves them from there, so
// the app opens with no network after the first visit. A new build is a new
// worker (its cache name changes the script's bytes), which replaces the old
// cache when it takes over.

// Filled in by the app build: the cache's name and the app's files,
// relative to the worker's own address.
declare const APP_CACHE: string;
declare const APP_FILES: string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const cachePrefix = 'velmarch-';
const page = new URL('index.html', worker.location.href).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(APP_CACHE)
      // Past any HTTP cache, so a new build never stores an old file.
      .then((cache) => cache.addAll(APP_FILES.map((file) => new Request(new URL(file, worker.location.href), { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== APP_CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

// The scope's own address opens the app's one page, as index.html does.
function keptAs(request: Request): Request | string {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  return url.href === worker.registration.scope ? page : request;
}

async function respond(request: Request): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  const kept = await cache.match(keptAs(request), { ignoreSearch: true });
  return kept ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(worker.registration.scope)) return;
  event.respondWith(respond(request));
});
