// The face of the people module ZNKSocial, registered at start: the two search boxes, the
// conversation header's link to the profile, copying and sharing and the invitation text are here
// at once; the searches, the friends tab, profiles and invitations load once signed in (the
// channel's connection asks for the friends record) or on first use.
import './social.css';
import { mod, register } from '../core/registry';
import { later } from '../core/dom';
import type { ZnkSocial } from '../core/faces';
import type { User } from '../core/records';
import { lazy } from '../core/lazy';
import { bindHeader, cancelChatTimer, cancelFriendsTimer, ensureChatSearch, ensureFriendsUi } from './boxes';
import { copyText, shareText } from './copy';
import { inviteText } from './share.pure';

const part = lazy(() => import('./part').then((m) => ({ social: m.createSocial(), ...m })));

/** Work the user asked for shows a failed load with the retry; background work fails quietly. */
const asked = <R>(use: (p: NonNullable<typeof part.ready>) => R) => part.run(use);
const quiet = <R>(use: (p: NonNullable<typeof part.ready>) => R) => part.run(use, true);

function ensureUi(): void {
  ensureChatSearch(() => void asked((p) => p.runChatSearch()));
  ensureFriendsUi(() => void asked((p) => p.runFriendsSearch()));
}

export function initSocial(): ZnkSocial {
  ensureUi();
  bindHeader(() => void asked((p) => p.fromHeader()));
  const face: Required<ZnkSocial> = {
    loadFriends() {
      ensureUi();
      // The friends tab on screen is asked for; the connection's load of the record is not.
      const shown = mod('ZNK')?.state.tab === 'contacts';
      void part.run((p) => p.social.loadFriends(), !shown);
    },
    onPresence: (userId: number, online: boolean) => part.ready?.social.onPresence(userId, online),
    onFriendsChanged: (p: { type: string; self: boolean; user?: User }) => void quiet((s) => s.social.onFriendsChanged(p)),
    openProfile: (user: User) => void asked((p) => p.social.openProfile(user)),
    copyText,
    shareText,
    inviteText: (code: string) => inviteText(mod('ZNK')?.state.server ?? '', code),
    openInvites: () => void asked((p) => p.social.openInvites()),
    refreshInviteBadge: () => void quiet((p) => p.social.refreshInviteBadge()),
    reset() {
      const loaded = part.ready;
      if (loaded) {
        loaded.social.reset();
        return;
      }
      cancelChatTimer();
      cancelFriendsTimer();
      // Sign-out empties the search slot and the friends tab after the modules' reset: make them again.
      later(ensureUi);
    },
  };
  return register('ZNKSocial', face);
}
