// The composer's attach button and the sending part of the media module: the attach sheet with
// photo and video sending loads the first time the button is used.
import { $opt } from '../core/dom';
import type { ZnkMedia } from '../core/faces';
import { lazy } from '../core/lazy';
import { mod, register } from '../core/registry';

const sending = lazy(() => import('./send').then((m) => m.createMediaSend()));

export function initMediaSend(): void {
  const face = {
    sendFile: (file: File | null | undefined) => sending.run((s) => s.sendFile(file)).then(() => undefined),
    prepareFile: (...a: Parameters<Awaited<ReturnType<typeof sending.load>>['prepareFile']>) => sending.load().then((s) => s.prepareFile(...a)),
    openAttach: () => void sending.run((s) => s.openAttach()),
    closeAttach: () => sending.ready?.closeAttach(),
  };
  register('ZNKMedia', Object.assign(mod('ZNKMedia') ?? ({} as ZnkMedia), face));
  const attach = $opt('btn-attach');
  if (!attach || !$opt('attach-sheet')) return;
  attach.hidden = false;
  attach.setAttribute('aria-haspopup', 'dialog');
  attach.addEventListener('click', () => face.openAttach());
  // The sheet is near once the composer is in use: fetch it then, so the first tap opens at once.
  $opt('send-form')?.addEventListener('focusin', () => sending.warm(), { once: true });
}
