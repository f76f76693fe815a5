/*
 * Checks how a request is sorted into the page, a cached shell file or a pass to the network, and
 * which caches an activation may delete. Both functions are pure, so the tables give the method,
 * address and mode as plain strings and no worker has to run.
 */
import { describe, expect, it } from 'vitest';
import { routeRequest, shellCacheName, staleShellCaches } from './offline.pure';

const ORIGIN = 'https://chat.example';
/**
 * Paths carry the leading slash, as `url.pathname` does. '/' is not listed: the start page is
 * recognised by its path during a navigation, not by this set.
 */
const shell = new Set(['/index.html', '/assets/index-abc.js', '/assets/index-abc.css', '/icon.svg', '/manifest.webmanifest']);

describe('what the service worker answers', () => {
  it.each([
    ['GET', `${ORIGIN}/`, 'navigate', 'page'],
    ['GET', `${ORIGIN}/index.html`, 'navigate', 'page'],
    ['GET', `${ORIGIN}/?from=notification`, 'navigate', 'page'],
    ['GET', `${ORIGIN}/assets/index-abc.js`, 'no-cors', 'shell'],
    ['GET', `${ORIGIN}/icon.svg`, 'no-cors', 'shell'],
    ['GET', `${ORIGIN}/manifest.webmanifest`, 'cors', 'shell'],
    // Never the API, the event channel, media or files of another build.
    ['GET', `${ORIGIN}/api/chats`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/api/media/12`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/api`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/socket.io/?EIO=4&transport=polling`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/assets/index-old.js`, 'no-cors', 'pass'],
    ['GET', `${ORIGIN}/api/messages/3`, 'navigate', 'pass'],
    ['GET', `${ORIGIN}/sounds/message.ogg`, 'navigate', 'pass'],
    // Another server the user typed, and anything but reading.
    ['GET', 'https://other.example/assets/index-abc.js', 'no-cors', 'pass'],
    ['GET', 'https://other.example/', 'navigate', 'pass'],
    ['POST', `${ORIGIN}/index.html`, 'cors', 'pass'],
    ['HEAD', `${ORIGIN}/icon.svg`, 'no-cors', 'pass'],
    ['GET', 'not a url', 'no-cors', 'pass'],
  ])('%s %s (%s) → %s', (method, url, mode, want) => {
    // The request's origin is compared with `ORIGIN`, so the same file path on another host
    // passes. An address that does not parse passes too instead of throwing inside the fetch
    // handler.
    expect(routeRequest({ method, url, mode }, ORIGIN, shell)).toBe(want);
  });

  it('drops the shell caches of earlier builds and nothing else', () => {
    const current = shellCacheName('v2');
    // The result keeps the order of the input. The media cache survives because it lacks the shell
    // prefix, the current one because its name matches exactly.
    expect(staleShellCaches([shellCacheName('v1'), current, 'znk-media-v1', shellCacheName('v0')], current)).toEqual([
      shellCacheName('v1'),
      shellCacheName('v0'),
    ]);
  });
});
