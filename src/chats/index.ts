// The personal chats module: the chat list and the conversation screen behind one object.
import { register } from '../core/registry';
import { createChatList } from './list';
import { createConversation } from './conversation';
import { fillBubble, renderCallMsg, renderMessages } from './render';
import { dayLabel, timeStr } from './render.pure';
import { listTime } from './list.pure';
import { bindPanes } from './panes';

export function initChats(): void {
  const list = createChatList();
  const conv = createConversation();
  register('ZNKChats', {
    ...list,
    ...conv,
    // Turns a missing scroll argument into false before passing it on.
    renderMessages: (scroll?: boolean, opts?: Parameters<typeof renderMessages>[1]) => renderMessages(!!scroll, opts),
    fillBubble,
    renderCallMsg,
    dayLabel,
    timeStr,
    listTime,
    // Both spreads bring a reset of their own; this one stands after them, so it replaces them and
    // clears the list and the conversation together.
    reset() {
      list.reset();
      conv.reset();
    },
  });
  // Listeners are attached here, so a second call on the same page would double them.
  list.bind();
  conv.bind();
  bindPanes();
}
