// The service worker: keeps the built app shell so that the app starts without the server, and
// lets a new build take over at the next start. The build puts the shell's file list and version
// in place of __ZNK_SHELL__.
import { BYPASS, routeRequest, shellCacheName, staleShellCaches } from './offline.pure';

declare const __ZNK_SHELL__: { version: string; files: string[] };

interface WaitEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
/** The install event where the browser offers routes that never reach this worker. */
interface InstallLike extends WaitEvent {
  addRoutes?(rules: { condition: { urlPattern: unknown }; source: 'network' }[]): Promise<void>;
}
interface FetchLike extends WaitEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const shell = __ZNK_SHELL__;
const CACHE = shellCacheName(shell.version);
const files = new Set(shell.files);

// The API and the channel go past this worker untouched; where the browser can route them to the
// network itself, no request of theirs waits for the worker (or for it to start) at all.
async function bypass(e: InstallLike): Promise<void> {
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (typeof e.addRoutes !== 'function' || !Pattern) return;
  try {
    await e.addRoutes(BYPASS.map((pathname) => ({ condition: { urlPattern: new Pattern({ pathname }) }, source: 'network' as const })));
  } catch {
    /* the fetch handler lets them pass as well */
  }
}

scope.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      await bypass(e as InstallLike);
      const cache = await caches.open(CACHE);
      // Straight from the server, not from the browser's HTTP cache: the page must match its files.
      await cache.addAll(['/', ...shell.files].map((f) => new Request(f, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil((async () => Promise.all(staleShellCaches(await caches.keys(), CACHE).map((n) => caches.delete(n))))());
});

async function fromShell(req: Request): Promise<Response> {
  const hit = await caches.match(req, { cacheName: CACHE });
  return hit ?? fetch(req);
}

async function page(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch (err) {
    // No server: the page of this build, which the shell's files belong to.
    const hit = await caches.match('/', { cacheName: CACHE });
    if (hit) return hit;
    throw err;
  }
}

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  const route = routeRequest({ method: req.method, url: req.url, mode: req.mode }, scope.location.origin, files);
  if (route === 'shell') e.respondWith(fromShell(req));
  else if (route === 'page') e.respondWith(page(req));
});
