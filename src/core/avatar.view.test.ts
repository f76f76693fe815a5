// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawAvatar } from './avatar';
import type { User } from './records';

const S = 'https://zarnik.test';
const ann: User = { id: 7, username: 'ann', displayName: 'Анна' };

describe('an avatar drawn again', () => {
  it('touches nothing when it shows the same, and redraws on any change or after another painter', () => {
    const node = document.createElement('div');
    drawAvatar(node, ann, S);
    const first = node.firstChild;
    // A copy of ann, so the skip has to rest on the drawn content and not on the same user object.
    drawAvatar(node, { ...ann }, S);
    expect(node.firstChild).toBe(first);

    // Each entry may alter the node, then returns the user for the next draw. The first three
    // change the user; the last two return ann unchanged, so only the state of the node can
    // trigger the redraw.
    const cases: [string, (n: HTMLElement) => User][] = [
      ['another name', () => ({ ...ann, displayName: 'Борис' })],
      ['a photo', () => ({ ...ann, avatar: '/api/avatars/7.jpg' })],
      ['online', () => ({ ...ann, online: true })],
      ['a group painted in between', (n) => (n.classList.add('av-group'), n.replaceChildren(), ann)],
      ['children replaced in between', (n) => (n.replaceChildren(document.createElement('img')), ann)],
    ];
    for (const [what, change] of cases) {
      // Returns the node to plain ann first, so no case depends on what the one before it left
      // behind.
      drawAvatar(node, ann, S);
      const before = node.firstChild;
      const user = change(node);
      drawAvatar(node, user, S);
      expect(node.firstChild, what).not.toBe(before);
      expect(node.querySelector('.av-ini')?.textContent, what).toBe(user.displayName === 'Борис' ? 'Б' : 'А');
      expect(node.classList.contains('av-group'), what).toBe(false);
    }
  });
});
