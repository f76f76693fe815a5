// The face of the feed, registered at start: the timeline, publishing, comments, stories and the
// feed's part of profiles load when the feed tab is first shown, a profile or the privacy screen
// first asks for them, or the first social event arrives (held meanwhile and handed over in order).
import type { ZnkFeed } from '../core/faces';
import { holdEvents, lazy } from '../core/lazy';
import { register } from '../core/registry';

const part = lazy(() => import('./index').then((m) => m.createFeed()));

const EVENTS = ['social:notify', 'social:post', 'social:story'] as const;

export function initFeed(): void {
  const face: ZnkFeed = {
    attach: (socket) => {
      if (part.ready) part.ready.attach?.(socket);
      else holdEvents(socket, EVENTS, part, (f, s) => f.attach?.(s));
    },
    setShown: (shown) => {
      if (shown) void part.run((f) => f.setShown?.(true));
      else part.ready?.setShown?.(false);
    },
    onShow: () => void part.run((f) => f.onShow?.()),
    onHide: () => part.ready?.onHide?.(),
    // Below a profile card and in the privacy screen the feed's part simply comes a moment later.
    onProfile: (user, self) => void part.run((f) => f.onProfile?.(user, self), true),
    privacySwitches: (host) => void part.run((f) => f.privacySwitches?.(host), true),
    openCompose: (mode) => void part.run((f) => f.openCompose?.(mode)),
    refresh: () => part.run((f) => f.refresh?.()).then(() => undefined),
    reset: () => part.ready?.reset?.(),
    pauseAll: () => part.ready?.pauseAll?.(),
    // Nothing of the feed can be on screen before it was loaded.
    onBack: () => part.ready?.onBack?.() ?? false,
    get _lim() {
      return part.ready?._lim;
    },
    _compressPhoto: (file) => part.load().then((f) => f._compressPhoto!(file)),
    _compressVideo: (file, start, progress) => part.load().then((f) => f._compressVideo!(file, start, progress)),
    _state: () => part.ready?._state?.() ?? null,
  };
  register('ZNKFeed', face);
}
