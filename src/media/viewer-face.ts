// The viewer's face in the media module: the full-screen viewer loads the first time a picture is
// opened; before that nothing can be open, so closing and asking need no load.
import { lazy } from '../core/lazy';
import type { MediaDescriptor } from './viewer';

const viewer = lazy(() =>
  import('./viewer').then((m) => {
    m.initViewer();
    return m;
  }),
);

export function openViewer(d: MediaDescriptor | null | undefined): void {
  void viewer.run((v) => v.openViewer(d));
}

export function closeViewer(): void {
  viewer.ready?.closeViewer();
}

export function isOpen(): boolean {
  return viewer.ready?.isOpen() ?? false;
}

/** Whether the viewer shows this file (the same id and key). */
export function shows(d: { id?: unknown; key?: unknown } | null | undefined): boolean {
  const c = viewer.ready?.showing();
  return !!c && !!d && d.id !== undefined && String(c.id) === String(d.id) && c.key === d.key;
}
