// Story viewer rules that need no page: where a group starts, how long a story runs, the next and
// previous positions, the bar fraction and the paused clock.
import type { StoryGroup } from '../core/records';
import { plural } from './feed.pure';

export const PHOTO_MS = 5000;
export const VIDEO_MAX_MS = 30000;
export const VIDEO_UNKNOWN_MS = 15000;
export const FAIL_MS = 1500;
export const HOLD_MS = 250;

export const TEXTS = {
  own: 'Ваша история',
  unavailable: 'История недоступна',
  viewersTitle: 'Просмотры',
  noViewers: 'Пока никто не посмотрел',
  del: '🗑 Удалить',
  delAsk: 'Удалить эту историю?',
  deleted: 'История удалена',
} as const;

export const viewsText = (n: number | undefined) => {
  const v = n ?? 0;
  return `👁 ${v} ${plural(v, 'просмотр', 'просмотра', 'просмотров')}`;
};

/** The story a group opens on: another user's first unseen (the first when all are seen); the own group's first. */
export function startIndex(g: StoryGroup): number {
  if (g.mine) return 0;
  const i = g.stories.findIndex((s) => !s.seen);
  return i < 0 ? 0 : i;
}

/** How long a video story runs: its own length up to 30 s; without one its recorded `dur`, else 15 s. */
export function videoMs(metaSec: number | undefined, recordedSec: number | undefined): number {
  if (typeof metaSec === 'number' && Number.isFinite(metaSec) && metaSec > 0) return Math.min(VIDEO_MAX_MS, metaSec * 1000);
  if (typeof recordedSec === 'number' && Number.isFinite(recordedSec) && recordedSec > 0) return Math.min(VIDEO_MAX_MS, recordedSec * 1000);
  return VIDEO_UNKNOWN_MS;
}

export interface Pos {
  gi: number;
  si: number;
}

/** The position after this one, or null after the last story of the last group. */
export function nextPos(groups: readonly StoryGroup[], p: Pos): Pos | null {
  const g = groups[p.gi];
  if (g && p.si + 1 < g.stories.length) return { gi: p.gi, si: p.si + 1 };
  for (let gi = p.gi + 1; gi < groups.length; gi++) {
    if (groups[gi].stories.length) return { gi, si: startIndex(groups[gi]) };
  }
  return null;
}

/** The position before this one; at the very first story, that story again. */
export function prevPos(groups: readonly StoryGroup[], p: Pos): Pos {
  if (p.si > 0) return { gi: p.gi, si: p.si - 1 };
  for (let gi = p.gi - 1; gi >= 0; gi--) {
    const n = groups[gi].stories.length;
    if (n) return { gi, si: n - 1 };
  }
  return { gi: p.gi, si: p.si };
}

/** The current bar's fill. */
export function barFraction(dur: number, left: number, sinceStart: number): number {
  if (dur <= 0) return 1;
  return Math.max(0, Math.min(1, 1 - (left - sinceStart) / dur));
}

/** How long a story lives on the server. */
export const STORY_DAY_MS = 24 * 3600 * 1000;

/**
 * When to ask for the stories again so that the first one to expire leaves the strip: just after
 * its day is over, at least a second from now, and no sooner than a minute when the last such ask
 * still found it (this device's clock runs ahead of the server's); null without stories.
 */
export function expiryWait(createdAt: readonly number[], now: number, foundAgain: boolean): number | null {
  const times = createdAt.filter((t) => Number.isFinite(t));
  if (!times.length) return null;
  const due = Math.min(...times) + STORY_DAY_MS - now + 1000;
  return Math.min(STORY_DAY_MS, Math.max(foundAgain ? 60000 : 1000, due));
}

/** A tap moves back when it lands in the left third of the area. */
export const tapBack = (x: number, width: number) => x < width / 3;
