// The feed module's records and the few core services every part of it uses.
import { $opt } from '../core/dom';
import { mod } from '../core/registry';
import type { Post, StoryGroup } from '../core/records';
import { createEpoch } from './feed.pure';

export interface FeedState {
  posts: Post[];
  more: boolean;
  loading: boolean;
  loaded: boolean;
  /** A refresh was asked for while a page was loading; it runs once that page is in. */
  again: boolean;
  unseen: number;
  fresh: boolean;
  shownAt: number;
  shown: boolean;
}

export const feed: FeedState = {
  posts: [],
  more: true,
  loading: false,
  loaded: false,
  again: false,
  unseen: 0,
  fresh: false,
  shownAt: 0,
  shown: false,
};

/** Posts drawn on the open profile: they share counters and deletions with the feed. */
export const profile: { userId: number | null; posts: Post[]; more: boolean; count: number } = { userId: null, posts: [], more: false, count: 0 };

export const stories: { groups: StoryGroup[] } = { groups: [] };

/** Sign-out starts a new epoch; answers from an older one are dropped. */
export const epoch = createEpoch();

export function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

export function me(): number {
  return mod('ZNK')?.state.me?.id ?? 0;
}

export function toast(text: string): void {
  mod('ZNKDocs')?.toast?.(text);
}

export function errText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/**
 * Hides one of the feed's overlays. Closed from inside (its own button, a row in it), it leaves
 * the way every overlay does, handing the focus back to the control that opened it.
 */
export function hideOverlay(id: string): void {
  const ov = $opt(id);
  if (!ov || ov.hidden) return;
  const z = mod('ZNK');
  if (z?.closeTopOverlay && ov.contains(document.activeElement)) z.closeTopOverlay();
  if (!ov.hidden) {
    ov.hidden = true;
    ov.classList.remove('open');
  }
}

/** Every post list on screen: the feed and the open profile. */
export const lists = (): Post[][] => [feed.posts, profile.posts];
