/**
 * The offline worker, served at /sw.js for the whole origin. It answers only GET requests
 * for build files, icons, web fonts and page loads (see workerRules.ts); the server writes
 * the web-font hosts of the deployment in place of the placeholder below.
 */
import { CACHE_NAME, chooseStrategy, isStorable, staleCaches } from './workerRules';

declare const __TAVELO_FONT_ORIGINS__: readonly string[];

// The worker's own event types, declared here: the web-worker library cannot sit beside the DOM one.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WindowClient {
  readonly url: string;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void>; matchAll(options: { type: 'window' }): Promise<WindowClient[]> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  // The new build takes over at once, without waiting for older pages to close.
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

async function activate(): Promise<void> {
  const deleted = await Promise.all(staleCaches(await caches.keys()).map((name) => caches.delete(name)));
  await scope.clients.claim();
  if (!deleted.includes(true)) return;
  // An older build was installed: open pages reload once so that they run this one. Not
  // awaited: those page loads come back to this worker, which answers only once activated.
  const windows = await scope.clients.matchAll({ type: 'window' });
  for (const client of windows) client.navigate(client.url).catch(() => undefined);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const strategy = chooseStrategy(request, scope.location.origin, __TAVELO_FONT_ORIGINS__);
  if (strategy === 'cache-first') event.respondWith(cacheFirst(event));
  else if (strategy === 'network-first') event.respondWith(networkFirst(event));
});

function openStore(): Promise<Cache | undefined> {
  // Storage failures are ignored: the request then goes to the network as if nothing were stored.
  return caches.open(CACHE_NAME).catch(() => undefined);
}

function keepCopy(event: FetchEvent, store: Cache | undefined, response: Response): void {
  if (!store || !isStorable(response)) return;
  // Stored in the background; a failure to store never reaches the page.
  event.waitUntil(store.put(event.request, response.clone()).catch(() => undefined));
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const store = await openStore();
  const stored = await store?.match(event.request).catch(() => undefined);
  if (stored) return stored;
  const response = await fetch(event.request);
  keepCopy(event, store, response);
  return response;
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const store = await openStore();
  let response: Response;
  try {
    response = await fetch(event.request);
  } catch {
    const stored = (await store?.match(event.request).catch(() => undefined)) ?? (await store?.match('/').catch(() => undefined));
    return stored ?? Response.error();
  }
  keepCopy(event, store, response);
  return response;
}
