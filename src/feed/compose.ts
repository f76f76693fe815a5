// The compose overlay: a post of up to four photos or videos with a caption, or a story of one;
// items with previews and the trim box, then compression, uploads and publication with progress.
// A failure keeps the items, so publishing again starts over with all of them.
import { $opt, h } from '../core/dom';
import { apiError } from '../core/api.pure';
import type { Post, PostMedia } from '../core/records';
import { LIM, TEXTS, itemLabel, maxItems, mmss, needsTrim, progressTexts, trimLabel, trimMax } from './compress.pure';
import { compressPhoto, compressVideo, knownDuration, openVideo } from './compress';
import { core, epoch, errText, hideOverlay, toast } from './state';

/**
 * Besides the wording, the mode sets the item limit (four for a post, one for a story), whether
 * the caption shows, and which endpoint publishNow calls.
 */
export type Mode = 'post' | 'story';

/**
 * `url` is an object URL owned by the item, and whoever takes the item out of st.items must revoke
 * it. `start` and `duration` are in seconds; `start` is moved by the trim slider. `duration` is 0
 * for photos and for videos whose length could not be read.
 */
interface Item {
  file: File;
  kind: 'photo' | 'video';
  url: string;
  start: number;
  duration: number;
}

/**
 * `run` calls off the running publication: its uploads stop and nothing gets published.
 * `unseen`: a publication failed after its overlay was sent away; the next opening shows it again.
 */
const st: { mode: Mode; items: Item[]; busy: boolean; run: AbortController | null; unseen: boolean } = { mode: 'post', items: [], busy: false, run: null, unseen: false };

/**
 * Do nothing until other code assigns them. Each is called after the server has created the entry
 * and while the publication still stands; `posted` also needs the post to be in the answer.
 */
export const composeHooks: { posted(p: Post): void; storyPosted(): void } = {
  posted: () => undefined,
  storyPosted: () => undefined,
};

const OV = 'ov-compose';
const q = <T extends HTMLElement>(sel: string) => $opt(OV)?.querySelector<T>(sel) ?? null;

/**
 * Builds the body once, with #cmp-items as the sign that it is done, so the listeners are attached
 * a single time and the typed caption survives later calls.
 */
function ensureBody(): void {
  const body = q<HTMLElement>('.ov-body');
  if (!body || body.querySelector('#cmp-items')) return;
  const picker = h('input', { type: 'file', id: 'cmp-file', accept: 'image/*,video/*', hidden: true });
  picker.addEventListener('change', () => {
    // Copied into an array first, because clearing the input's value on the next line empties its
    // FileList. The clearing lets the same file be picked again, as an unchanged value would fire
    // no change event.
    const files = Array.from(picker.files ?? []);
    picker.value = '';
    void pick(files);
  });
  const caption = h('textarea', { id: 'cmp-caption', class: 'cmp-caption', attrs: { placeholder: 'Подпись…', maxlength: 2000, rows: 3, 'aria-label': 'Подпись' } });
  const publish = h('button', { type: 'button', id: 'cmp-publish', class: 'btn-primary cmp-publish', text: 'Опубликовать' });
  publish.addEventListener('click', () => void publishNow());
  body.replaceChildren(
    caption,
    h('div', { id: 'cmp-items', class: 'cmp-items' }),
    h('div', { id: 'cmp-trim', class: 'cmp-trim', hidden: true }),
    h('p', { id: 'cmp-hint', class: 'cmp-hint' }),
    h('div', { id: 'cmp-progress', class: 'cmp-progress', hidden: true }, h('div', { class: 'cmp-bar' }, h('div', { id: 'cmp-bar-fill', class: 'cmp-bar-fill' })), h('div', { id: 'cmp-progress-text', class: 'cmp-progress-text' })),
    h('p', { id: 'cmp-error', class: 'form-error', attrs: { role: 'alert' } }),
    publish,
    picker,
  );
  q<HTMLElement>('[data-own-close]')?.addEventListener('click', () => void close());
}

/**
 * Serves the close button and the end of a successful publishNow. The latter sets st.run to null
 * beforehand, so no question is asked then.
 */
async function close(): Promise<void> {
  const run = st.run;
  if (run) {
    if (!(await core().confirm(TEXTS.abort, { ok: 'Прервать', danger: true }))) return;
    // The publication may have ended while the question was open; then there is nothing to call off.
    if (st.run === run) stopRun();
  }
  hideOverlay(OV);
}

/** Calls off the running publication and leaves the overlay ready to publish again. */
function stopRun(): void {
  st.run?.abort();
  st.run = null;
  st.busy = false;
  const publish = q<HTMLButtonElement>('#cmp-publish');
  if (publish) publish.disabled = false;
  setProgress(null);
  drawItems();
}

/**
 * Revoking breaks previews still on the page, so callers redraw or empty #cmp-items afterwards.
 */
function dropItems(): void {
  for (const it of st.items) URL.revokeObjectURL(it.url);
  st.items = [];
}

function setError(text: string): void {
  const e = q<HTMLElement>('#cmp-error');
  if (e) e.textContent = text;
}

/**
 * A null fraction hides the box. Other values are clamped to 0..1 before they become a width, so
 * 0.25 gives 25% and 1.2 gives 100%.
 */
function setProgress(f: number | null, text = ''): void {
  const box = q<HTMLElement>('#cmp-progress');
  if (!box) return;
  box.hidden = f === null;
  const fill = q<HTMLElement>('#cmp-bar-fill');
  if (fill && f !== null) fill.style.width = Math.round(Math.min(1, Math.max(0, f)) * 100) + '%';
  const t = q<HTMLElement>('#cmp-progress-text');
  if (t) t.textContent = text;
}

export function openCompose(mode: Mode = 'post'): void {
  ensureBody();
  const z = core();
  // A publication under way, or one that failed out of sight, is shown as it stands: its caption,
  // items and error line are still there to publish again.
  if (st.busy || st.unseen) {
    // Cleared on showing, so the failed attempt is brought back once. The opening after that
    // starts empty, unless a publication is running or has failed unseen again.
    st.unseen = false;
    z.openOverlay(OV);
    return;
  }
  st.mode = mode === 'story' ? 'story' : 'post';
  // Every fresh opening discards the items of the previous one and frees their object URLs;
  // drawItems below then removes the old previews.
  dropItems();
  const story = st.mode === 'story';
  const title = $opt('ov-compose-t');
  if (title) title.textContent = story ? 'Новая история' : 'Новая публикация';
  const publish = q<HTMLButtonElement>('#cmp-publish');
  if (publish) {
    publish.textContent = story ? 'Поделиться' : 'Опубликовать';
    publish.disabled = false;
  }
  const caption = q<HTMLTextAreaElement>('#cmp-caption');
  if (caption) {
    caption.value = '';
    caption.hidden = story;
  }
  const picker = q<HTMLInputElement>('#cmp-file');
  if (picker) picker.multiple = !story;
  const hint = q<HTMLElement>('#cmp-hint');
  if (hint) hint.textContent = (story ? TEXTS.hintStory : TEXTS.hintPost) + TEXTS.hintTail;
  setError('');
  setProgress(null);
  drawItems();
  z.openOverlay(OV);
  // A story has no caption to fill in, so the file picker opens by itself. Browsers allow this
  // only shortly after a user gesture, so the delay has to stay small.
  if (story) setTimeout(() => q<HTMLInputElement>('#cmp-file')?.click(), 50);
}

/**
 * Takes the files one after another, waiting for each video's length, so items keep the order in
 * which they were chosen. The limit is checked per file: with three items in a post and two new
 * files, the first is added and the second ends the loop with a toast.
 */
async function pick(files: File[]): Promise<void> {
  // A file added while a publication runs would be dropped with its items when it ends.
  if (st.busy) return;
  for (const file of files) {
    if (st.items.length >= maxItems(st.mode)) {
      toast(st.mode === 'story' ? TEXTS.storyOne : TEXTS.postFour);
      break;
    }
    // Decided by the MIME type the browser reports. A file with another type, or none, is skipped
    // and the rest are still tried.
    const kind = file.type.startsWith('video/') ? 'video' : file.type.startsWith('image/') ? 'photo' : null;
    if (!kind) {
      toast(TEXTS.onlyMedia);
      continue;
    }
    const item: Item = { file, kind, url: URL.createObjectURL(file), start: 0, duration: 0 };
    if (kind === 'video') {
      try {
        // openVideo makes an object URL of its own, used just to read the length and released
        // below. The item's URL has to outlive it for the preview.
        const { v, url } = await openVideo(file);
        const d = await knownDuration(v);
        // A length that is infinite, NaN or not positive becomes 0. The item is still accepted and
        // gets no trim box; compressVideo measures the length again and fails if it is still
        // unknown.
        item.duration = Number.isFinite(d) && d > 0 ? d : 0;
        v.removeAttribute('src');
        URL.revokeObjectURL(url);
      } catch (e) {
        URL.revokeObjectURL(item.url);
        toast(errText(e, TEXTS.videoOpen));
        continue;
      }
    }
    st.items.push(item);
    // Drawn inside the loop so that each preview appears while the next video is still being
    // opened.
    drawItems();
  }
  drawItems();
}

/**
 * Rebuilds the previews, the add button and the trim box from st. Nothing watches st, so code that
 * changes the items or `busy` has to call this for the page to follow.
 */
function drawItems(): void {
  const box = q<HTMLElement>('#cmp-items');
  if (!box) return;
  const nodes: HTMLElement[] = st.items.map((it, i) => {
    // For a video, the #t=0.1 fragment asks the browser for a frame just after the start, which
    // serves as a still picture because the preview is not played.
    const prev =
      it.kind === 'video'
        ? h('video', { class: 'cmp-prev', src: it.url + '#t=0.1', muted: true, playsInline: true, preload: 'metadata', attrs: { muted: true, playsinline: true } })
        : h('img', { class: 'cmp-prev', src: it.url, alt: '' });
    const x = h('button', { type: 'button', class: 'cmp-x', text: '✕', attrs: { 'aria-label': 'Убрать' } });
    x.addEventListener('click', () => {
      if (st.busy) return;
      URL.revokeObjectURL(it.url);
      st.items.splice(st.items.indexOf(it), 1);
      drawItems();
    });
    return h('div', { class: 'cmp-item', attrs: { 'data-i': String(i) } }, prev, it.kind === 'video' ? h('span', { class: 'cmp-dur', text: mmss(it.duration) }) : null, x);
  });
  const max = maxItems(st.mode);
  const add = h('button', {
    type: 'button',
    id: 'cmp-add',
    class: 'cmp-add',
    text: '+',
    hidden: st.items.length >= max || st.busy,
    attrs: { 'aria-label': st.items.length ? 'Ещё фото или видео' : 'Фото или видео' },
  });
  add.addEventListener('click', () => q<HTMLInputElement>('#cmp-file')?.click());
  box.replaceChildren(...nodes, add);
  drawTrim();
}

/**
 * Shows the slider for the first video longer than 30.4 s, the limit plus the slack. For a
 * 95-second clip it runs from 0 to 65, and its end reads 1:05–1:35.
 */
function drawTrim(): void {
  const box = q<HTMLElement>('#cmp-trim');
  if (!box) return;
  const it = st.items.find((x) => x.kind === 'video' && needsTrim(x.duration));
  if (!it) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const span = h('b', { id: 'cmp-trim-span', text: trimLabel(it.start) });
  const slider = h('input', {
    type: 'range',
    id: 'cmp-trim-range',
    min: '0',
    max: String(trimMax(it.duration)),
    step: '0.5',
    value: String(it.start),
    attrs: { 'aria-label': 'Начало фрагмента' },
  });
  // Writes straight to the item, where publishNow reads it, and updates only the label. A full
  // redraw would replace the slider while it is being dragged.
  slider.addEventListener('input', () => {
    it.start = Number(slider.value) || 0;
    span.textContent = trimLabel(it.start);
  });
  box.replaceChildren(h('div', { class: 'cmp-trim-text' }, TEXTS.trim, span), slider);
  box.hidden = false;
}

/**
 * Sends the raw bytes and returns the id under which the media entry refers to the file. A failure
 * of any kind is thrown as an apiError.
 */
async function upload(kind: 'photo' | 'video' | 'thumb', blob: Blob, signal: AbortSignal): Promise<string> {
  const z = core();
  let res: Response;
  try {
    res = await fetch(`${z.state.server}/api/social/upload?kind=${kind}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + z.state.token, 'Content-Type': 'application/octet-stream' },
      body: blob,
      signal,
    });
  } catch {
    // An abort ends up here just like a lost connection. publishNow checks live() before it shows
    // an error, so this text does not appear for a publication that was called off.
    throw apiError('Не удалось подключиться к серверу. Проверьте адрес.');
  }
  // Stays empty when the body is not JSON, so an HTML error page still leads to the message with
  // the status number.
  let data: { id?: unknown; error?: unknown } = {};
  try {
    data = (await res.json()) as typeof data;
  } catch {
    /* no JSON */
  }
  if (!res.ok) throw apiError(typeof data.error === 'string' && data.error ? data.error : `Ошибка загрузки ${res.status}`, res.status);
  if (typeof data.id !== 'string') throw apiError(`Ошибка загрузки ${res.status}`);
  return data.id;
}

/**
 * Compresses and uploads the items one at a time in their order, then creates the post or story
 * with a single request that lists the uploaded ids. Until that request nothing is published.
 */
async function publishNow(): Promise<void> {
  if (st.busy) return;
  const caption = (q<HTMLTextAreaElement>('#cmp-caption')?.value ?? '').trim();
  const story = st.mode === 'story';
  // A story cannot do without an item, while a post may consist of a caption alone.
  if (!st.items.length) {
    if (story) return setError(TEXTS.needStoryMedia);
    if (!caption) return setError(TEXTS.needPost);
  }
  const publishBtn = q<HTMLButtonElement>('#cmp-publish');
  // Set before the first await, so a second click in the meantime returns at the top. The
  // drawItems call below also relies on it to hide the add button.
  st.busy = true;
  const run = new AbortController();
  st.run = run;
  const { signal } = run;
  if (publishBtn) publishBtn.disabled = true;
  setError('');
  drawItems();
  const era = epoch.now();
  const items = [...st.items];
  const n = items.length;
  /** Whether this publication still stands: not called off, and the same account is signed in. */
  const live = () => !signal.aborted && epoch.current(era);
  try {
    const media: PostMedia[] = [];
    for (let i = 0; i < n; i++) {
      const it = items[i];
      const l = itemLabel(i, n);
      if (it.kind === 'photo') {
        setProgress(i / n, progressTexts.photoCompress(l));
        const c = await compressPhoto(it.file);
        // compressPhoto takes no signal and runs to its end, so a publication called off meanwhile
        // stops here, before the upload.
        if (!live()) return;
        // Each item owns 1/n of the bar, and a photo's upload starts halfway through its share.
        // For the second of two photos, compression shows 0.5 and the upload 0.75.
        setProgress((i + 0.5) / n, progressTexts.photoUpload(l, c.blob.size));
        const id = await upload('photo', c.blob, signal);
        media.push({ id, type: 'photo', w: c.w, h: c.h });
      } else {
        setProgress(i / n, progressTexts.videoCompress(l));
        // Compression fills the first 70% of the item's share and the upload starts at 75%.
        // Halfway through compressing the second of two videos the bar stands at (1 + 0.35) / 2 =
        // 0.675. The live() check keeps a late callback from drawing over an overlay already
        // handed back.
        const c = await compressVideo(it.file, it.start, (p) => live() && setProgress((i + 0.7 * p) / n, progressTexts.videoProgress(l, p)), signal);
        if (!live()) return;
        setProgress((i + 0.75) / n, progressTexts.videoUpload(l, c.blob.size));
        let th: string | undefined;
        // The poster is optional: if its upload fails, the video is published without `th`. The
        // catch swallows an abort too, which is why live() is checked right after.
        if (c.thumb) th = await upload('thumb', c.thumb, signal).catch(() => undefined);
        if (!live()) return;
        const id = await upload('video', c.blob, signal);
        media.push({ id, type: 'video', w: c.w, h: c.h, dur: c.dur, ...(th ? { th } : {}) });
      }
      if (!live()) return;
    }
    setProgress(1, TEXTS.publishing);
    const z = core();
    if (story) {
      // The request is not given the signal, so calling off cannot stop it once sent. The result
      // is therefore checked afterwards, and a story created anyway is deleted.
      const a = await z.api<{ story?: { id?: unknown } }>('/api/stories', { method: 'POST', body: { media: media[0] } });
      if (signal.aborted) return takeBack(`/api/stories/${a.story?.id}`, a.story?.id);
      if (!epoch.current(era)) return;
      toast(TEXTS.storyDone);
      composeHooks.storyPosted();
    } else {
      const a = await z.api<{ post?: Post }>('/api/posts', { method: 'POST', body: { caption, media } });
      // Called off while the post was being created: it is taken back at once.
      if (signal.aborted) return takeBack(`/api/posts/${a.post?.id}`, a.post?.id);
      if (!epoch.current(era)) return;
      if (a.post) composeHooks.posted(a.post);
      toast(TEXTS.postDone);
    }
    // Cleared before close() so that it does not ask about aborting. The finally block then no
    // longer recognises the run, so `busy` has to be reset here; openCompose enables the button
    // again at the next opening.
    st.run = null;
    dropItems();
    drawItems();
    setProgress(null);
    st.busy = false;
    await close();
  } catch (e) {
    // Errors that follow from calling off, or that arrive after the session changed, are not
    // shown.
    if (!live()) return;
    const text = errText(e, TEXTS.failed);
    setError(text);
    setProgress(null);
    // The error line cannot be seen while the overlay is hidden, so the text also goes into a
    // toast, and `unseen` makes the next opening show the kept items.
    if ($opt(OV)?.hidden) {
      toast(text);
      st.unseen = true;
    }
  } finally {
    // A publication called off has already handed the overlay back; a newer one may be running.
    if (st.run === run) {
      st.run = null;
      st.busy = false;
      if (publishBtn) publishBtn.disabled = false;
      drawItems();
    }
  }
}

/** Deletes what a publication called off at its last step created after all. */
async function takeBack(path: string, id: unknown): Promise<void> {
  // Without an id in the answer the path would end in "undefined", so no request is made. A failed
  // deletion is ignored, as the user has already left this publication.
  if (typeof id !== 'number' && typeof id !== 'string') return;
  await core()
    .api(path, { method: 'DELETE' })
    .catch(() => undefined);
}

/**
 * Aborts first, so a publishNow still waiting finds live() false and its finally block leaves the
 * cleared state alone. The overlay is not hidden here, and the caption, error line and button are
 * restored by the next openCompose.
 */
export function resetCompose(): void {
  st.run?.abort();
  st.run = null;
  st.unseen = false;
  dropItems();
  st.busy = false;
  q<HTMLElement>('#cmp-items')?.replaceChildren();
}

export const _lim = LIM;
