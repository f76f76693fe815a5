// The app toast: one short notice for the whole app; a new one replaces the text and restarts the time.
import { $opt, h } from './dom';

let timer: ReturnType<typeof setTimeout> | undefined;

export function appToast(text: string, ms: number): void {
  let node = $opt('app-toast');
  if (!node) {
    node = h('div', { id: 'app-toast', class: 'toast', attrs: { role: 'status', 'aria-live': 'polite' } });
    document.body.append(node);
  }
  node.textContent = text;
  node.hidden = false;
  clearTimeout(timer);
  const shown = node;
  timer = setTimeout(() => {
    shown.hidden = true;
    shown.textContent = '';
  }, ms);
}
