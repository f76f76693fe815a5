// Avatar drawing: initials on a palette colour, the photo from the server, the online dot.
import type { User } from './records';
import { avatarColor, avatarPhotoUrl, initials, isSupportAccount } from './session.pure';

const STYLE_CLASSES = ['av-group', 'av-system', 'av-support'];

/** What each avatar node shows now (and its first child as drawn), so that drawing the same thing again touches nothing. */
const drawn = new WeakMap<HTMLElement, { sig: string; first: Node | null }>();

export function drawAvatar(node: HTMLElement | null | undefined, user: User | null | undefined, server: string): void {
  if (!node || !user) return;
  const support = isSupportAccount(user);
  const url = support ? null : avatarPhotoUrl(server, user.avatar);
  const sig = support ? `s|${user.id}` : `${user.id}|${initials(user)}|${url ?? ''}|${user.online ? 1 : 0}`;
  // Another painter may have drawn into the node since (group and system avatars, a picked photo).
  const was = drawn.get(node);
  if (was && was.sig === sig && was.first === node.firstChild && !node.classList.contains('av-group') && !node.classList.contains('av-system')) return;
  node.classList.remove(...STYLE_CLASSES);
  node.replaceChildren();
  node.style.removeProperty('background-color');
  node.dataset.uid = String(user.id);
  if (support) {
    node.classList.add('av-support');
    const logo = document.createElement('img');
    logo.src = '/icon.svg';
    logo.alt = '';
    logo.className = 'av-logo';
    node.append(logo);
    drawn.set(node, { sig, first: node.firstChild });
    return;
  }
  node.style.backgroundColor = avatarColor(user.id);
  const ini = document.createElement('span');
  ini.className = 'av-ini';
  ini.textContent = initials(user);
  node.append(ini);
  if (url) {
    const img = document.createElement('img');
    img.className = 'av-img';
    img.alt = '';
    img.decoding = 'async';
    img.loading = 'lazy';
    img.src = url;
    img.addEventListener('error', () => img.remove());
    node.append(img);
  }
  if (user.online) {
    const dot = document.createElement('span');
    dot.className = 'av-dot';
    node.append(dot);
  }
  drawn.set(node, { sig, first: node.firstChild });
}

/** Toggles the online dot on every list avatar marked with that user id. */
export function setOnlineDots(userId: number, online: boolean): void {
  document.querySelectorAll<HTMLElement>(`.avatar[data-uid="${Number(userId)}"]`).forEach((node) => {
    const dot = node.querySelector('.av-dot');
    drawn.delete(node);
    if (online && !dot) {
      const d = document.createElement('span');
      d.className = 'av-dot';
      node.append(d);
    } else if (!online && dot) dot.remove();
  });
}
