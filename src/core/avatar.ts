// Avatar drawing: initials on a palette colour, the photo from the server, the online dot.
import type { User } from './records';
import { avatarColor, avatarPhotoUrl, initials, isSupportAccount } from './session.pure';

const STYLE_CLASSES = ['av-group', 'av-system', 'av-support'];

export function drawAvatar(node: HTMLElement | null | undefined, user: User | null | undefined, server: string): void {
  if (!node || !user) return;
  node.classList.remove(...STYLE_CLASSES);
  node.replaceChildren();
  node.style.removeProperty('background-color');
  node.dataset.uid = String(user.id);
  if (isSupportAccount(user)) {
    node.classList.add('av-support');
    const logo = document.createElement('img');
    logo.src = '/icon.svg';
    logo.alt = '';
    logo.className = 'av-logo';
    node.append(logo);
    return;
  }
  node.style.backgroundColor = avatarColor(user.id);
  const ini = document.createElement('span');
  ini.className = 'av-ini';
  ini.textContent = initials(user);
  node.append(ini);
  const url = avatarPhotoUrl(server, user.avatar);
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
}

/** Toggles the online dot on every list avatar marked with that user id. */
export function setOnlineDots(userId: number, online: boolean): void {
  document.querySelectorAll<HTMLElement>(`.avatar[data-uid="${Number(userId)}"]`).forEach((node) => {
    const dot = node.querySelector('.av-dot');
    if (online && !dot) {
      const d = document.createElement('span');
      d.className = 'av-dot';
      node.append(d);
    } else if (!online && dot) dot.remove();
  });
}
