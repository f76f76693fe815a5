// The system announcement form: text, an optional photo, the preview and the confirmed send.
import { h } from '../core/dom';
import { mod } from '../core/registry';
import { fitSize } from './admin.pure';

export const ANNOUNCE_MAX = 2000;
const JPEG_QUALITY = 0.85;

/** A picked picture as a JPEG data URL, at most 1280 px on its longest side. */
export async function photoDataUrl(file: Blob): Promise<string> {
  // The orientation stored in the photo is applied while decoding, so the width and height read
  // below are those of the upright picture. A file that cannot be decoded rejects here.
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // The bitmap holds decoded pixels outside the ordinary heap; the finally block releases them
  // even when there is no canvas context.
  try {
    const { w, h: hh } = fitSize(bmp.width, bmp.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = hh;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bmp, 0, 0, w, hh);
    // JPEG has no transparency: clear parts of a PNG come out black, as nothing is painted under
    // the picture.
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bmp.close();
  }
}

/**
 * Builds the form once and keeps its state in this closure. The chosen photo exists only as a data
 * URL in `photo`; the preview and the request both read it from there, and setPhoto keeps the drop
 * button and the preview in step with it.
 */
export function createAnnounce() {
  let photo: string | null = null;
  // Number of the latest photo choice. Decoding is asynchronous, so a result is used only if its
  // number is still current; sending and reset raise it to discard decodes under way.
  let seq = 0;
  const text = h('textarea', { id: 'adm-ann-text', class: 'adm-input adm-ann-text', placeholder: 'Текст для всех пользователей', attrs: { maxlength: ANNOUNCE_MAX, rows: 3, 'aria-label': 'Текст оповещения' } });
  const file = h('input', { type: 'file', id: 'adm-ann-file', accept: 'image/*', hidden: true });
  const pick = h('button', { type: 'button', id: 'adm-ann-photo', class: 'adm-act', text: '📷 Фото', on: { click: () => file.click() } });
  const drop = h('button', { type: 'button', id: 'adm-ann-drop', class: 'adm-act', text: 'Убрать фото', hidden: true });
  const previewBtn = h('button', { type: 'button', id: 'adm-ann-preview-btn', class: 'adm-act', text: 'Предпросмотр' });
  const preview = h('div', { id: 'adm-ann-preview', class: 'adm-ann-preview', hidden: true });
  const err = h('p', { class: 'form-error', id: 'adm-ann-err', attrs: { role: 'status' } });
  const send = h('button', { type: 'button', id: 'adm-ann-send', class: 'btn-primary adm-btn', text: 'Отправить всем' });

  // Redraws from the current text and photo, and hides the box when both are empty. The typed text
  // goes in as text, never as markup.
  function drawPreview(): void {
    const t = text.value.trim();
    if (!t && !photo) {
      preview.hidden = true;
      preview.replaceChildren();
      return;
    }
    const bubble = h('div', { class: 'bubble in adm-ann-bubble' });
    if (photo) bubble.append(h('img', { class: 'adm-ann-img', src: photo, alt: 'Фото оповещения' }));
    if (t) bubble.append(h('div', { class: 'adm-ann-btext', text: t }));
    preview.replaceChildren(h('div', { class: 'adm-sub', text: 'Так увидят все в чате «Zarnik»:' }), bubble);
    preview.hidden = false;
  }

  // Also opens the preview: a newly picked photo is shown at once, without the preview button.
  function setPhoto(p: string | null): void {
    photo = p;
    drop.hidden = !p;
    drawPreview();
  }

  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    // Cleared after the file has been taken, because choosing the same file again would otherwise
    // fire no change event.
    file.value = '';
    if (!f) return;
    const at = ++seq;
    try {
      const url = await photoDataUrl(f);
      if (at === seq) setPhoto(url);
    } catch {
      if (at === seq) window.alert('Не удалось открыть изображение');
    }
  });
  drop.addEventListener('click', () => setPhoto(null));
  previewBtn.addEventListener('click', drawPreview);
  // Typing refreshes a preview that is already open but does not open one.
  text.addEventListener('input', () => {
    if (!preview.hidden) drawPreview();
  });
  send.addEventListener('click', async () => {
    const z = mod('ZNK')!;
    // The text is fixed before the question is asked, so edits made while the dialog is open are
    // not part of this message.
    const t = text.value.trim();
    err.textContent = '';
    err.classList.remove('ok');
    if (!t && !photo) {
      err.textContent = 'Введите текст оповещения';
      return;
    }
    if (!(await z.confirm('Отправить оповещение всем пользователям? Отменить отправку будет нельзя.', { ok: 'Отправить' }))) return;
    // Disabled while the request runs, so a second click cannot send the announcement twice.
    send.disabled = true;
    try {
      await z.api('/api/admin/announce', { method: 'POST', body: photo ? { text: t, image: photo } : { text: t } });
      // The form is emptied only after success; a failed send keeps the text and photo for another
      // try.
      text.value = '';
      seq++;
      setPhoto(null);
      err.textContent = '✓ Отправлено всем';
      err.classList.add('ok');
    } catch (e) {
      err.textContent = e instanceof Error && e.message ? e.message : 'Не удалось отправить';
    } finally {
      send.disabled = false;
    }
  });

  const node = h(
    'section',
    { class: 'adm-block', id: 'adm-announce', attrs: { 'aria-label': 'Системное оповещение' } },
    h('h3', { class: 'adm-title', text: '📢 Системное оповещение' }),
    text,
    file,
    h('div', { class: 'adm-actions' }, pick, drop, previewBtn),
    preview,
    h('p', { class: 'adm-note', text: 'Получат все пользователи (уведомление «📢 Zarnik: …»). Оповещения не шифруются сквозным шифрованием.' }),
    err,
    send,
  );
  return {
    node,
    // Forgets the photo and drops a decode under way. The elements stay as they are, because the
    // panel's reset discards them and builds a new form later.
    reset() {
      seq++;
      photo = null;
    },
  };
}
