// What the service worker does with a request: the built app shell comes from its cache, the page
// itself from the network with the cached copy as the fallback, and everything else (the API, the
// event channel, media, other servers) goes past it untouched.

export type Route = 'page' | 'shell' | 'pass';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** Cache names of the app shell carry the build's version; other caches of the app are not ours. */
export const SHELL_CACHE_PREFIX = 'znk-shell-';

export function shellCacheName(version: string): string {
  return SHELL_CACHE_PREFIX + version;
}

/** Shell caches of earlier builds: dropped when a new build takes over. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== current);
}

const NEVER = [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/];

/** Path patterns of the same requests, as routes to the network that skip the worker. */
export const BYPASS = ['/api/*', '/socket.io/*'];

/**
 * `shell` holds the paths of the build's files (with the leading slash). Only GET requests to the
 * worker's own origin are ever answered; the page's navigations to the app's start page are `page`.
 */
export function routeRequest(req: RequestFacts, origin: string, shell: ReadonlySet<string>): Route {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== origin) return 'pass';
  const path = url.pathname;
  if (NEVER.some((re) => re.test(path))) return 'pass';
  if (req.mode === 'navigate') return path === '/' || path === '/index.html' ? 'page' : 'pass';
  return shell.has(path) ? 'shell' : 'pass';
}
