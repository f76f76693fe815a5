// The face of the documents module, registered at start: the app toast and the document helpers
// are here at once; sending, opening and saving files and the document bubble load the first time
// a document is drawn or picked. Until then a document bubble holds a quiet placeholder.
import { $opt, h } from '../core/dom';
import type { ZnkDocs } from '../core/faces';
import { lazy, lazyBubble } from '../core/lazy';
import { register } from '../core/registry';
import { appToast } from '../core/toast';
import { cleanName, extOf, fmtSize, mimeOf, TOAST_MS } from './names.pure';

const docs = lazy(() => import('./docs').then((m) => m.createDocs()));

const renderBubble = lazyBubble(
  docs,
  (d, bubble, m) => d.renderBubble?.(bubble, m),
  () => h('span', { class: 'doc-icon', attrs: { 'aria-hidden': 'true' } }),
);

function bindPicker(face: ZnkDocs): void {
  let input = $opt('file-doc') as HTMLInputElement | null;
  if (!input) {
    input = h('input', { type: 'file', id: 'file-doc', hidden: true });
    ($opt('attach-sheet') ?? $opt('sheets') ?? document.body).append(input);
  }
  const picker = input;
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void face.sendDoc?.(file);
  });
}

export function initDocs(): void {
  const face: ZnkDocs = {
    toast: (text) => appToast(text, TOAST_MS),
    renderBubble: (bubble, m) => {
      bubble.classList.add('doc');
      renderBubble(bubble, m);
    },
    sendDoc: (file) => docs.run((d) => d.sendDoc?.(file)).then(() => undefined),
    openDoc: (d, id, subtitle, saveOnly) => docs.run((x) => x.openDoc?.(d, id, subtitle, saveOnly)).then(() => undefined),
    save: (d) => docs.run((x) => x.save?.(d)).then(() => undefined),
    fmtSize,
    extOf,
    mimeOf,
    cleanName,
  };
  register('ZNKDocs', face);
  bindPicker(face);
  // Documents are picked from the composer's attach sheet: the module comes when the composer is used.
  $opt('send-form')?.addEventListener('focusin', () => docs.warm(), { once: true });
}
