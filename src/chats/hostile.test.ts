// @vitest-environment happy-dom
// Hostile server records through the real API client and the real views: chat rows, bubbles,
// profile, friends and search. Whatever the server sends, no view throws, every record that passes
// the boundary is drawn, and one bad record never takes a screen with it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mod, register, resetRegistry } from '../core/registry';
import { accountDefaults, createState, type SessionState } from '../core/state';
import { drawAvatar } from '../core/avatar';
import { chatKey, samePeer } from '../core/session.pure';
import { createApi } from '../core/api.pure';
import { createShell } from '../core/shell';
import { resetWarnings } from '../core/check.pure';
import { checkAnswer } from '../core/boundary.pure';
import { previewText } from '../e2e/preview.pure';
import { initSocialNow as initSocial } from '../social/part';
import type { ChatEntry, Message, User } from '../core/records';
import { initChats } from './index';
import { fillBubble, forgetItems } from './render';
import { dayLabel, timeStr } from './render.pure';
import { initGroups } from '../groups';

/**
 * Read once while the module loads, relative to the working directory, so the tests have to run
 * from the directory that holds index.html.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

/** What the fake server answers, by path without the query. */
let answers: Record<string, unknown> = {};
/**
 * Replaced by a new spy before each test; drawFailures reads the calls recorded on it.
 */
let warn: MockInstance<typeof console.warn>;

/**
 * Builds a new page and registry, then a core object over the real API client and shell. The
 * markup has to stand before initChats, whose bind looks up the tab's buttons, and the registry is
 * emptied before anything is registered in it.
 */
function setup(): SessionState {
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  resetRegistry();
  forgetItems();
  // accountDefaults is spread last, so a field it sets wins over the same field written before it.
  // The account has id 1, one of the two senders that genMessage draws.
  const state = { server: 'http://srv', token: 't', me: { id: 1, username: 'me', displayName: 'Я' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  // Reads `answers` when a request is made, so a test can swap the answers between requests
  // without another setup.
  const fetch = async (url: string | URL | Request) => {
    const path = String(url).slice('http://srv'.length).split('?')[0];
    // The client sees a JSON copy: undefined fields vanish and NaN or Infinity become null. The
    // tests run checkAnswer on the raw objects, so the boundary must judge both forms alike. A
    // path with no prepared answer gets an empty object.
    return new Response(JSON.stringify(answers[path] ?? {}), { status: 200 });
  };
  const api = createApi({ server: () => state.server, token: () => state.token, onBlocked: () => {}, fetch: fetch as typeof globalThis.fetch });
  // loadFriends goes through the registry at call time, because the social module is registered
  // only after the shell is made.
  const shell = createShell({ state, loadFriends: () => mod('ZNKSocial')?.loadFriends?.(), loadCalls: () => {}, renderSettings: () => {}, leaveEditMode: () => {} });
  const z = {
    state,
    api,
    loggedIn: () => true,
    isNative: () => false,
    avatar: (n: HTMLElement, u: User) => drawAvatar(n, u, state.server),
    chatKey,
    samePeer,
    previewText: (m: Message) => previewText(m),
    // Hands the message back as it came, so no keys are needed; one test below swaps this function
    // to attach media.
    openEnv: async (m: Message) => m,
    socket: () => null,
    show: shell.show,
    switchTab: shell.switchTab,
    updateBadges: shell.updateBadges,
    setFriendsBadge: shell.setFriendsBadge,
    openOverlay: shell.openOverlay,
    closeOverlays: shell.closeOverlays,
    openChat: (u: User, silent?: boolean) => mod('ZNKChats')?.openChat?.(u, silent),
    openProfile: (u: User) => mod('ZNKSocial')?.openProfile?.(u),
    confirm: async () => true,
    logout: () => {},
    fillBubble,
    timeStr,
    dayLabel,
    backToList: () => {},
    renderChats: () => mod('ZNKChats')?.render?.(),
  };
  register('ZNK', z as never);
  initChats();
  initSocial();
  initGroups();
  return state;
}

/**
 * Lets pending requests and redraws finish. With faked timers a real setTimeout wait would never
 * end, so fake time moves 5 ms; otherwise ten timer turns pass, each of which also drains the
 * promise queue.
 */
const settle = async () => {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5);
  else for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Warnings of views that threw while drawing an item. */
const drawFailures = () => warn.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('could not be drawn'));

beforeEach(() => {
  resetWarnings();
  // Keeps the expected warnings out of the test output while recording them for the assertions.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Also covers a test that failed before it could restore the timers itself.
  vi.useRealTimers();
  warn.mockRestore();
  answers = {};
});

/**
 * Values no field should break on. The object whose toString and valueOf are numbers throws a
 * TypeError when converted to a string or number, which exposes code that converts a field before
 * checking its type.
 */
const hostile = fc.oneof(
  fc.constantFrom(null, undefined, NaN, Infinity, -1, 0, 1.5, 9e15, true, '', '0', 'tmp1', [], {}),
  fc.constant({ toString: 1, valueOf: 1 }),
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.anything({ maxDepth: 2 }),
);
/**
 * One draw in five is hostile. A user with all seven fields present therefore gets no hostile draw
 * in about 0.8^7, or 21 percent, of cases, so valid and damaged records are mixed in one list.
 */
const maybe = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: hostile });
const time = fc.integer({ min: 0, max: 4_102_444_800_000 });
/**
 * The caller gives the id range: a narrow one makes repeated ids likely, a wide one makes them
 * rare. With no required keys any field, the id included, can be absent.
 */
const genUser = (id: fc.Arbitrary<number>) =>
  fc.record(
    {
      id: maybe(id),
      username: maybe(fc.stringMatching(/^[a-z0-9_.]{3,12}$/)),
      displayName: maybe(fc.string({ maxLength: 70 })),
      avatar: maybe(fc.constantFrom('/avatars/a.jpg', null)),
      online: maybe(fc.boolean()),
      friend: maybe(fc.constantFrom('friend', 'incoming', 'outgoing')),
      publicKey: maybe(fc.constantFrom('QUJD', null)),
    },
    { requiredKeys: [] },
  );
/**
 * The fields pending, ck and e2eFail are drawn from hostile alone, with no well-formed variant. A
 * server record carrying them must still not show as an unsent message, which the bubble tests
 * assert through the .pending count.
 */
const genMessage = fc.record(
  {
    id: maybe(fc.integer({ min: 1, max: 1e6 })),
    from: maybe(fc.constantFrom(1, 2)),
    to: maybe(fc.constantFrom(1, 2)),
    createdAt: maybe(time),
    text: maybe(fc.string({ maxLength: 100 })),
    kind: maybe(fc.constantFrom('call', 'system')),
    call: maybe(fc.record({ status: maybe(fc.constantFrom('completed', 'declined', 'busy', 'missed')), duration: maybe(fc.nat(5000)), video: maybe(fc.boolean()) })),
    readAt: maybe(fc.option(time)),
    pending: hostile,
    ck: hostile,
    e2eFail: hostile,
  },
  { requiredKeys: [] },
);
/**
 * Shared by the tests of this module for peer and group ids and never set back, so an id handed
 * out once is not reused by a later run.
 */
let nextPeer = 1000;
/**
 * Keeps the first record of each id, since the count checks expect one element per record.
 * Comparison is that of a Set: ids 3, '3', 3 leave 3 and '3', and of several records without an id
 * one stays.
 */
const uniqueIds = <T extends { id?: unknown }>(xs: T[]) => {
  const seen = new Set<unknown>();
  return xs.filter((x) => (seen.has(x.id) ? false : (seen.add(x.id), true)));
};

describe('generated hostile records on every screen', () => {
  it('chat rows: every entry that passes is a row, and no row throws', async () => {
    // Set up once for all 300 runs, so page, registry and row cache carry over from run to run.
    const state = setup();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ user: maybe(genUser(fc.integer({ min: 2, max: 60 }))), lastMessage: maybe(genMessage), unread: maybe(fc.nat(9)) }), { maxLength: 10 }), async (chats) => {
        // Gives loadChats no held entries from the previous run to weigh against the new answer.
        state.chats = [];
        answers = { '/api/chats': { chats } };
        await mod('ZNKChats')!.loadChats!();
        const kept = checkAnswer('GET', '/api/chats', { chats }).chats as ChatEntry[];
        // Personal and support rows only: the system channel's row stands beside them.
        const keys = [...document.querySelectorAll<HTMLElement>('#chat-list .chat-row')].map((r) => r.dataset.key).filter((k) => /^[us]\d/.test(k ?? ''));
        // Sets are compared because user ids come from 2 to 60 and may repeat here: two entries
        // for user 7 share one key and count once on both sides.
        expect(new Set(keys)).toEqual(new Set(kept.map((c) => chatKey(c.user))));
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('bubbles: every message that passes is a bubble, and no bubble throws', async () => {
    const state = setup();
    await fc.assert(
      fc.asyncProperty(fc.array(genMessage, { maxLength: 25 }), async (raw) => {
        // A partner of its own for every run: a conversation opened before would be recalled.
        const peer: User = { id: nextPeer++, username: 'bob', displayName: 'Боб' };
        // Without this, two messages of one id could make the number of records differ from the
        // number of bubbles.
        const messages = uniqueIds(raw);
        answers = { [`/api/messages/${peer.id}`]: { messages, user: peer } };
        state.peer = null;
        await mod('ZNKChats')!.openChat!(peer);
        await settle();
        const kept = checkAnswer('GET', '/api/messages/2', { messages }).messages as Message[];
        expect(document.querySelectorAll('#messages .bubble').length).toBe(kept.length);
        // Whatever the pending field held in the answer, a message from the server counts as
        // stored.
        expect(document.querySelectorAll('#messages .pending').length).toBe(0);
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });

  it('search, friends and profile: every user that passes is drawn, and nothing throws', async () => {
    // Faked before setup so that settle takes its fake-time branch. With real timers the 300 ms
    // wait after typing would alone cost 200 × 0.3 = 60 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = setup();
    await fc.assert(
      fc.asyncProperty(fc.array(genUser(fc.integer({ min: 2, max: 1e6 })), { maxLength: 10 }), async (raw) => {
        const users = uniqueIds(raw);
        const kept = checkAnswer('GET', '/api/users/search', { users }).users as User[];

        answers = { '/api/users/search': { users } };
        const box = document.querySelector<HTMLInputElement>('#chat-search input')!;
        box.value = 'ab';
        // Setting the value from code fires no event, so the input event is sent by hand.
        box.dispatchEvent(new Event('input'));
        await vi.advanceTimersByTimeAsync(300);
        await settle();
        // A filled search box makes the chat list's own render stop before it touches the rows, so
        // what is counted here are search results.
        expect(document.querySelectorAll('#chat-list .chat-row').length).toBe(kept.length);

        // The same users go out in three shapes: wrapped in { user }, bare, and as a single
        // wrapper whose user is undefined when the run drew no users.
        answers = { '/api/friends': { friends: users.map((user) => ({ user })), incoming: users.slice(0, 2), outgoing: [{ user: users[0] }] } };
        state.tab = 'contacts';
        mod('ZNKSocial')!.loadFriends!();
        await settle();
        const fr = checkAnswer('GET', '/api/friends', answers['/api/friends'] as Record<string, unknown>) as Record<string, { user: User }[]>;
        // The sum is right because one user may stand in several of the three lists and gets a row
        // in each.
        expect(document.querySelectorAll('#friends-list .chat-row').length).toBe(fr.friends.length + fr.incoming.length + fr.outgoing.length);

        for (const u of kept.slice(0, 2)) {
          // Takes the first raw record with this id, the same one uniqueIds kept, so the profile
          // answer and the expected name come from one source.
          answers = { [`/api/users/${u.id}`]: { user: raw.find((r) => r.id === u.id) } };
          mod('ZNKSocial')!.openProfile!(u);
          await settle();
          expect(document.getElementById('prof-name')?.textContent).toBe(u.displayName || u.username);
        }
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 200 },
    );
    vi.useRealTimers();
  }, 60_000);
});

describe('generated hostile group records', () => {
  // Member ids run from 1 to 9 and so can include the account itself; lastMessage may also be a
  // plain null.
  const genGroup = fc.record(
    {
      id: maybe(fc.integer({ min: 1, max: 1e6 })),
      name: maybe(fc.string({ maxLength: 70 })),
      avatar: maybe(fc.constantFrom('/g/1.jpg', null)),
      createdAt: maybe(time),
      lastMessage: maybe(fc.option(genMessage)),
      unread: maybe(fc.nat(20)),
      members: maybe(fc.array(genUser(fc.integer({ min: 1, max: 9 })), { maxLength: 4 })),
      role: maybe(fc.constantFrom('owner', 'admin', 'member')),
    },
    { requiredKeys: [] },
  );

  it('group rows: every group that passes is a row, and no row throws', async () => {
    setup();
    await fc.assert(
      fc.asyncProperty(fc.array(genGroup, { maxLength: 8 }), async (raw) => {
        const groups = uniqueIds(raw);
        answers = { '/api/groups': { groups } };
        // The reload is not awaited here, so settle gives its request time to finish before the
        // list is drawn again.
        mod('ZNKGroups')!.reload!();
        await settle();
        mod('ZNKChats')!.render!();
        const kept = (checkAnswer('GET', '/api/groups', { groups }).groups as { id: number }[]).map((g) => 'g' + g.id);
        // Group keys start with 'g', which leaves the rows of other kinds out of the comparison.
        const rows = [...document.querySelectorAll<HTMLElement>('#chat-list .chat-row')].map((r) => r.dataset.key).filter((k) => k?.startsWith('g'));
        expect(new Set(rows)).toEqual(new Set(kept));
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });

  it('group bubbles: every message that passes is drawn, and no bubble throws', async () => {
    setup();
    await fc.assert(
      fc.asyncProperty(fc.array(genMessage, { maxLength: 20 }), async (raw) => {
        const gid = nextPeer++;
        // Spread first, so the group id set here replaces whatever the generated record carried.
        const messages = uniqueIds(raw).map((m) => ({ ...m, groupId: gid }));
        answers = { [`/api/groups/${gid}/messages`]: { messages } };
        await mod('ZNKGroups')!.openGroup!({ id: gid, name: 'Группа', unread: 0, createdAt: 0, avatar: null } as never);
        await settle();
        const kept = checkAnswer('GET', `/api/groups/${gid}/messages`, { messages }).messages as Message[];
        // A group conversation draws some messages as notes instead of bubbles, so both count as
        // drawn.
        expect(document.querySelectorAll('#messages .bubble, #messages .g-note').length).toBe(kept.length);
        expect(document.querySelectorAll('#messages .pending').length).toBe(0);
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('one bad record', () => {
  // Index and id differ by one: good(17) has id 18 and the text 'сообщение 18'. The records lie
  // one second apart, in rising order.
  const good = (i: number) => ({ id: i + 1, from: 2, to: 1, createdAt: 1_700_000_000_000 + i * 1000, text: 'сообщение ' + (i + 1) });

  it('among 50 leaves the other 49 bubbles', async () => {
    setup();
    // Index 17 gets a text where a time belongs, which the boundary must refuse; that is the
    // message with number 18 checked for below.
    const messages = Array.from({ length: 50 }, (_, i) => (i === 17 ? { ...good(i), createdAt: 'Invalid' } : good(i)));
    const peer = nextPeer++;
    answers = { [`/api/messages/${peer}`]: { messages } };
    await mod('ZNKChats')!.openChat!({ id: peer, username: 'bob' });
    await settle();
    const texts = [...document.querySelectorAll('#messages .b-text')].map((b) => b.textContent);
    expect(texts).toHaveLength(49);
    expect(texts).not.toContain('сообщение 18');
    // Counts all warnings, not just those about drawing: the dropped record is reported once and
    // nothing else complains.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('whose bubble throws while drawing drops that bubble only', async () => {
    setup();
    // Registered after setup, because setup empties the registry.
    register('ZNKMedia', {
      renderBubble: (b: HTMLElement, m: Message) => {
        if (m.id === 5) throw new Error('broken attachment');
        b.append('медиа');
      },
    } as never);
    const messages = Array.from({ length: 10 }, (_, i) => good(i));
    const peer = nextPeer++;
    answers = { [`/api/messages/${peer}`]: { messages } };
    // Attachments come from opened envelopes; here one message carries one that breaks its renderer.
    (mod('ZNK') as unknown as { openEnv: (m: Message) => Promise<Message> }).openEnv = async (m) => {
      if (m.id === 5) m.media = { type: 'photo', id: 'f' };
      return m;
    };
    await mod('ZNKChats')!.openChat!({ id: peer, username: 'bob' });
    await settle();
    // Ten messages less the one with id 5, whose renderer throws; the single drawing failure below
    // shows that the loss was reported.
    expect(document.querySelectorAll('#messages .bubble')).toHaveLength(9);
    expect(drawFailures()).toHaveLength(1);
  });

  it('a stored own record with a numeric name still starts as the same account', () => {
    localStorage.setItem('token', 't');
    localStorage.setItem('me', JSON.stringify({ id: 3, username: 'ann', displayName: 12345, online: 'x' }));
    const state = createState('http://srv');
    // toEqual treats an undefined field and an absent one alike, so the damaged display name and
    // online flag may be either. Id and username are sound, and the account stays.
    expect(state.me).toEqual({ id: 3, username: 'ann', displayName: undefined, online: undefined });
    // Without a numeric id there is no account to start as, so the whole record is refused rather
    // than repaired.
    localStorage.setItem('me', JSON.stringify({ id: 'x', username: 'ann' }));
    expect(createState('http://srv').me).toBeNull();
    localStorage.clear();
  });
});
