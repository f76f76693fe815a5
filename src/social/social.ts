// The people module ZNKSocial: people search in the chats tab, the friends tab, profiles,
// copying and sharing, invitations.
import './social.css';
import { register } from '../core/registry';
import { later } from '../core/dom';
import type { ZnkSocial } from '../core/faces';
import { copyText, shareText } from './clipboard';
import { ensureFriendsUi, loadFriends, onFriendsChanged, onPresence, resetFriends } from './friends';
import { inviteText, openInvites, refreshInviteBadge, resetInvites } from './invites';
import { bindProfile, openProfile, resetProfile } from './profile';
import { ensureChatSearch, resetChatSearch } from './search';
import { hideToast } from './ui';

function ensureUi(): void {
  ensureChatSearch();
  ensureFriendsUi();
}

export function initSocial(): ZnkSocial {
  ensureUi();
  bindProfile();
  const impl: Required<ZnkSocial> = {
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
  return register('ZNKSocial', impl);
}
