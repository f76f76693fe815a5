// ZNKFeed: the friends-only timeline with its cards, publishing, comments, stories and the feed's
// part of profiles. Nothing loads until the feed tab is first shown; the face in `face.ts` loads
// this module then (or at the first social event, profile or privacy screen).
import { mod, register } from '../core/registry';
import { $opt } from '../core/dom';
import type { ZnkFeed } from '../core/faces';
import type { SocialNote } from '../core/records';
import './feed.css';
import { cardHooks, closeFull } from './card';
import { _lim, composeHooks, openCompose, resetCompose } from './compose';
import { compressPhoto, compressVideo } from './compress';
import { closeComments, openComments, resetComments } from './comments';
import { cache, pauseAll, resetFiles } from './files';
import { onProfile, privacySwitches, resetProfilePart } from './profile';
import { openSheet } from '../core/actsheet';
import { epoch, feed, stories } from './state';
import { loadStories, resetStories, storyBack, storyHooks } from './stories';
import { addTop, bindPull, ensurePage, hooks, onNotify, onPost, onShow, onStory, refresh, resetTimeline, updateBadge } from './timeline';

const attached = new WeakSet<object>();

interface SocketLike {
  on(event: string, fn: (p: unknown) => void): unknown;
}

function attach(socket: unknown): void {
  const s = socket as SocketLike | null;
  if (!s || typeof s.on !== 'function' || attached.has(s)) return;
  attached.add(s);
  s.on('social:notify', (p) => onNotify(p as SocialNote));
  s.on('social:post', () => onPost());
  s.on('social:story', () => onStory());
}

function chooseCompose(): void {
  openSheet('Создать', [
    { text: '🖼️ Публикация — фото, видео, текст', run: () => openCompose('post') },
    { text: '⭕ История на 24 часа', run: () => openCompose('story') },
  ]);
}

function setShown(shown: boolean): void {
  if (shown) onShow();
  else {
    feed.shown = false;
    pauseAll();
  }
}

/** Sign-out: everything of the account goes, and answers still under way are dropped. */
function reset(): void {
  epoch.bump();
  closeComments();
  resetComments();
  closeFull();
  resetStories();
  resetCompose();
  resetTimeline();
  resetProfilePart();
  resetFiles();
  updateBadge();
}

function bind(): void {
  ensurePage();
  bindPull();
  $opt('btn-compose')?.addEventListener('click', chooseCompose);
}

/** The whole feed, bound once; `face.ts` registers its face at start and loads this on first use. */
export function createFeed(): ZnkFeed {
  hooks.loadStories = loadStories;
  hooks.openCompose = openCompose;
  cardHooks.openComments = (p) => void openComments(p);
  composeHooks.posted = addTop;
  composeHooks.storyPosted = () => void loadStories();
  storyHooks.openCompose = () => openCompose('story');
  const face: ZnkFeed = {
    attach,
    setShown,
    onShow,
    onHide: () => setShown(false),
    onProfile: (user) => onProfile(user),
    privacySwitches,
    openCompose,
    refresh: () => refresh().then(() => undefined),
    reset,
    pauseAll: () => pauseAll(),
    onBack: () => closeFull() || storyBack(),
    _lim,
    _compressPhoto: compressPhoto,
    _compressVideo: compressVideo,
    _state: () => ({ feed, stories, cache: { size: cache.size, bytes: cache.totalBytes, keys: cache.keys() } }),
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
  // The face hands over the channel it holds the events of; attaching here as well would hear
  // the held events twice.
  return face;
}

/** Registers the whole feed at once (the app registers the face of `face.ts` instead). */
export function initFeed(): void {
  const face = register('ZNKFeed', createFeed());
  const sock = mod('ZNK')?.state.socket;
  if (sock) face.attach?.(sock);
}
