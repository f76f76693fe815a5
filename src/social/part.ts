// The people module behind its face: the searches, the friends tab, profiles and invitations. It
// loads once signed in (the channel's connection asks for the friends record), or when one of its
// screens is first used.
import { register } from '../core/registry';
import { later } from '../core/dom';
import type { ZnkSocial } from '../core/faces';
import { copyText, shareText } from './copy';
import { ensureFriendsUi, loadFriends, onFriendsChanged, onPresence, resetFriends, runFriendsSearch } from './friends';
import { inviteText, openInvites, refreshInviteBadge, resetInvites } from './invites';
import { bindProfile, fromHeader, openProfile, resetProfile } from './profile';
import { ensureChatSearch, resetChatSearch, runChatSearch } from './search';
import { hideToast } from './ui';

export { fromHeader, runChatSearch, runFriendsSearch };

function ensureUi(): void {
  ensureChatSearch();
  ensureFriendsUi();
}

export function createSocial(): Required<ZnkSocial> {
  return {
    loadFriends() {
      ensureUi();
      loadFriends();
    },
    onPresence,
    onFriendsChanged,
    openProfile,
    copyText,
    shareText,
    inviteText,
    openInvites,
    refreshInviteBadge,
    reset() {
      resetChatSearch();
      resetFriends();
      resetProfile();
      resetInvites();
      hideToast();
      // Sign-out empties the search slot and the friends tab after the modules' reset: make them again.
      later(ensureUi);
    },
  };
}

/** The whole module registered at once, its boxes and the header's profile link bound (unit tests). */
export function initSocialNow(): ZnkSocial {
  ensureUi();
  bindProfile();
  return register('ZNKSocial', createSocial());
}
