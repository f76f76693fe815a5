// Records from outside: what the boundary keeps, cuts, defaults and drops, and that no generated
// record, however hostile, gets past it with a wrong type or throws on the way.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ENVELOPE_KEYS_MAX as SERVER_ENVELOPE_KEYS_MAX, TEXT_MAX as SERVER_TEXT_MAX } from '../../server/src/messages';
import { MAX_DEVICE_KEYS } from '../../server/src/keys';
import { validLogin } from '../../server/src/users';
import { DISPLAY_NAME_MAX, cleanDisplayName } from '../../server/src/names';
import { MAX_MEMBERS, groupName } from '../../server/src/groups';
import { COMMENT_MAX as SERVER_COMMENT_MAX } from '../../server/src/feed';
import { checkAck, checkAnswer, checkEvent, checkPayload } from './boundary.pure';
import { answeredDeleted } from './sending.pure';
import { CUT_MARK, cut, resetWarnings } from './check.pure';
import { COMMENT_MAX, ENVELOPE_KEYS_MAX, LOGIN_MAX, NAME_MAX, SEALED_TEXT_MAX, TEXT_MAX, type ChatEntry, type Message, type User } from './records';

/**
 * `over` is spread last, so it wins over the defaults. An override of undefined leaves the key in
 * place with no value, which is how a test stands in for a missing field.
 */
const user = (over: Record<string, unknown> = {}) => ({ id: 7, username: 'ann', displayName: 'Анна', ...over });
/**
 * The defaults are all valid, so when a message is dropped or altered, the override is the cause.
 */
const msg = (over: Record<string, unknown> = {}) => ({ id: 10, from: 7, to: 1, createdAt: 1_700_000_000_000, text: 'привет', ...over });
/**
 * Names that must be absent from any checked message. They describe the client's own handling of a
 * message, so one arriving from outside could, for example, show a stored message as still
 * pending.
 */
const CLIENT_ONLY = ['pending', 'progress', 'ck', '_dec', 'e2eFail', 'sendError'];

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Which kinds were already warned about is remembered between calls. Without this reset, the
  // count of warnings in one test would depend on the tests that ran before it.
  resetWarnings();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('limits', () => {
  it('are the ones the server itself accepts', () => {
    // The client holds its own copies of these numbers. When one side changes alone, this test
    // fails, instead of the client cutting text that the server had accepted.
    expect(TEXT_MAX).toBe(SERVER_TEXT_MAX);
    expect(NAME_MAX).toBe(DISPLAY_NAME_MAX);
    expect(COMMENT_MAX).toBe(SERVER_COMMENT_MAX);
    // A full group whose members each have the most device keys still fits one envelope.
    expect(ENVELOPE_KEYS_MAX).toBe(SERVER_ENVELOPE_KEYS_MAX);
    expect(ENVELOPE_KEYS_MAX).toBeGreaterThanOrEqual(MAX_MEMBERS * MAX_DEVICE_KEYS);
    // `validLogin` answers only yes or no, so the limit is pinned from both sides: a login of
    // LOGIN_MAX letters passes and one letter more does not.
    expect(validLogin('a'.repeat(LOGIN_MAX))).toBe(true);
    expect(validLogin('a'.repeat(LOGIN_MAX + 1))).toBe(false);
  });

  // The server counts names, comments and reports in characters, not in UTF-16 units.
  it.each([
    ['a display name of emoji', () => cleanDisplayName('😀'.repeat(80)), (v: string) => checkAnswer('GET', '/api/users/search', { users: [user({ displayName: v })] }).users, (r: unknown) => (r as User[])[0].displayName],
    ['a family emoji name', () => cleanDisplayName('👨‍👩‍👧'.repeat(12)), (v: string) => checkEvent('profile', { user: { id: 7, displayName: v } }), (r: unknown) => (r as { user: User }).user.displayName],
    ['a group name', () => groupName('🎉'.repeat(64)), (v: string) => checkAnswer('GET', '/api/groups', { groups: [{ id: 3, name: v }] }).groups, (r: unknown) => (r as { name: string }[])[0].name],
    ['a comment', () => '👍'.repeat(SERVER_COMMENT_MAX), (v: string) => checkAnswer('GET', '/api/posts/5/comments', { comments: [{ id: 1, author: user(), createdAt: 1, text: v }] }).comments, (r: unknown) => (r as { text: string }[])[0].text],
  ])('keep %s the server accepted whole', (_, make, check, pick) => {
    // Each row makes a value, passes it through the check for one answer or event, and picks the
    // same field out of the result.
    const value = make();
    // Makes sure the sample can show the difference: `length` counts UTF-16 units, the spread
    // counts code points. A comment of 1000 thumbs is 2000 units long, so a check that counted
    // units would cut it in half.
    expect(value.length).toBeGreaterThan([...value].length);
    expect(pick(check(value))).toBe(value);
  });

  it('cut names by characters without splitting one', () => {
    // 69 emoji go in, 138 units, and 64 whole ones come out, 128 units.
    const [u] = checkAnswer('GET', '/api/users/search', { users: [user({ displayName: '😀'.repeat(NAME_MAX + 5) })] }).users as User[];
    expect(u.displayName).toBe('😀'.repeat(NAME_MAX));
  });

  it('cut strings without splitting a character made of two units', () => {
    // The string has five units: a, b, two for the emoji, and c. A limit of 3 falls between the
    // emoji's halves, so the whole emoji goes and the result is one unit shorter than allowed; a
    // limit of 4 ends just after it.
    expect(cut('ab😀c', 3)).toBe('ab');
    expect(cut('ab😀c', 4)).toBe('ab😀');
    expect(cut('abc', 5)).toBe('abc');
  });
});

describe('messages in a history answer', () => {
  // Sends the messages through the check for a whole history answer, so the tests cover the path
  // lookup and the list handling as well as the message schema. The query after the path must not
  // hinder the lookup.
  const history = (messages: unknown[]) => checkAnswer('GET', '/api/messages/7?limit=50', { messages }).messages as Message[];

  // A null in the third place means the record is dropped, which happens for a wrong id, sender or
  // creation time; a wrong optional field is merely unset. The time 9e15 is still a safe integer,
  // as the largest is about 9.007e15, but a Date holds no more than 8.64e15 milliseconds, so it
  // could not be shown.
  it.each<[string, Record<string, unknown>, Partial<Message> | null]>([
    ['a good one is kept as it is', {}, { id: 10, text: 'привет' }],
    ['a text id is dropped', { id: '10' }, null],
    ['an object id is dropped', { id: { toString: 1 } }, null],
    ['a missing sender is dropped', { from: undefined }, null],
    ['an unprintable time is dropped', { createdAt: 9e15 }, null],
    ['a text time is dropped', { createdAt: 'вчера' }, null],
    ['a fractional time is dropped', { createdAt: 1.5 }, null],
    ['a numeric text counts as no text', { text: 42 }, { text: undefined }],
    ['a wrong read time counts as unread', { readAt: 'x' }, { readAt: undefined }],
    ['a null read time stays null', { readAt: null }, { readAt: null }],
    ['a wrong call record counts as none', { kind: 'call', call: 'x' }, { kind: 'call', call: undefined }],
    ['a wrong call duration counts as none', { kind: 'call', call: { status: 'completed', duration: -5 } }, { call: { status: 'completed', duration: undefined } }],
    ['an envelope without its keys counts as none', { enc: { v: 1, spk: 'a', epk: 'b', iv: 'c', ct: 'd' } }, { enc: undefined }],
  ])('%s', (_name, over, want) => {
    const out = history([msg(over)]);
    // Only the fields named in `want` are compared, so each row states just what its override
    // affects.
    if (want === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject(want);
  });

  it('leaves out the fields the client sets itself', () => {
    const [m] = history([msg({ pending: true, progress: 0.5, ck: 'tmp1', _dec: true, e2eFail: true, media: { type: 'photo' }, extra: 1 })]);
    // `media` is set by the client as well, after it opens an envelope, while `extra` is simply
    // unknown. Both vanish for the same reason: the schema names neither.
    for (const f of [...CLIENT_ONLY, 'media', 'extra']) expect(m).not.toHaveProperty(f);
  });

  it('cuts a text longer than the server accepts and marks it as cut', () => {
    const [m] = history([msg({ text: 'я'.repeat(3 * 1024 * 1024) })]);
    // The mark is added after the cut, so a cut text is longer than TEXT_MAX by the length of the
    // mark. A text of exactly TEXT_MAX letters comes back without it.
    expect(m.text).toBe('я'.repeat(TEXT_MAX) + CUT_MARK);
    expect(history([msg({ text: 'я'.repeat(TEXT_MAX) })])[0].text).toBe('я'.repeat(TEXT_MAX));
  });

  it('keeps the other 49 of 50 when one is bad, and warns once per kind', () => {
    // Index 20, the message with id 21, gets a text for its time. The comparison of ids below also
    // proves that the others keep their order.
    const page = Array.from({ length: 50 }, (_, i) => msg({ id: i + 1, createdAt: i === 20 ? 'bad' : 1_700_000_000_000 + i }));
    expect(history(page).map((m) => m.id)).toEqual(page.filter((_, i) => i !== 20).map((m) => m.id));
    // Two more bad messages with different faults, in a second answer. With the one above that
    // makes three drops, yet one warning, since the warning is tied to the kind of record and not
    // to the fault.
    history([msg({ id: 'x' }), msg({ from: null })]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('message');
  });

  it('counts anything but a list as an empty page', () => {
    // The object with the key 0 looks like a list but is none, so the message inside it is not
    // taken either.
    for (const messages of [null, 'x', { 0: msg() }, 5]) expect(history(messages as never)).toEqual([]);
  });
});

describe('users, chats and friends', () => {
  it('gives a user with a wrong optional field that field unset, and drops one without id or login', () => {
    const out = checkAnswer('GET', '/api/users/search?q=an', {
      users: [user({ displayName: 12, online: 'yes', avatar: {} }), user({ id: -1 }), user({ username: null }), user({ id: 8, support: true, realName: 'x', role: 'owner' })],
    }).users as User[];
    // `toEqual` treats an undefined field like an absent one, but `support`, `realName` and `role`
    // arrived with values, so the second record matches only if they were removed.
    expect(out).toEqual([
      { id: 7, username: 'ann', displayName: undefined, online: undefined, avatar: undefined },
      { id: 8, username: 'ann', displayName: 'Анна' },
    ]);
  });

  it('cuts names and logins to their limits', () => {
    const [u] = checkAnswer('GET', '/api/users/search?q=an', { users: [user({ username: 'a'.repeat(1e5), displayName: 'б'.repeat(1e5) })] }).users as User[];
    // Both letters take one UTF-16 unit each, so here `length` equals the number of characters.
    expect([u.username.length, u.displayName!.length]).toEqual([LOGIN_MAX, NAME_MAX]);
  });

  it('drops a chat entry whose partner or last message is wrong and defaults a wrong unread count', () => {
    const out = checkAnswer('GET', '/api/chats', {
      chats: [
        { user: user(), lastMessage: msg(), unread: 'many', pinned: true },
        { user: user({ id: 'x' }), lastMessage: msg(), unread: 1 },
        { user: user(), lastMessage: msg({ createdAt: null }), unread: 1 },
        null,
      ],
    }).chats as ChatEntry[];
    // Of four entries only the first survives: a wrong partner or a wrong last message makes the
    // whole entry wrong, while a wrong unread count falls back to 0.
    expect(out).toHaveLength(1);
    expect(out[0].unread).toBe(0);
    expect(out[0]).not.toHaveProperty('pinned');
  });

  it('keeps the good friends of each list', () => {
    const a = checkAnswer('GET', '/api/friends', { friends: [{ user: user() }, { user: 3 }], incoming: 'x', outgoing: [{}] });
    // Each list is checked by itself: the number 3 is not a user, a text is not a list, and an
    // empty item lacks its user. None of these costs the good friend in the first list.
    expect(a).toEqual({ friends: [{ user: user() }], incoming: [], outgoing: [] });
  });

  it('counts a sign-in answer without a valid user as empty', () => {
    // Token and user are both required, so a bad user takes the valid token with it. The caller
    // can't end up with a session that belongs to nobody.
    expect(checkAnswer('POST', '/api/login', { token: 't'.repeat(40), user: { id: 'me' } })).toEqual({});
    expect(checkAnswer('POST', '/api/login', { token: 't'.repeat(40), user: user() })).toEqual({ token: 't'.repeat(40), user: user() });
  });

  it('keeps the good invitations and drops those whose times or status are wrong', () => {
    const inv = (over: Record<string, unknown>) => ({ code: 'ZNK-AAAA-BBBB', status: 'active', createdAt: 1, expiresAt: 2, ...over });
    const a = checkAnswer('GET', '/api/invites', { invites: [inv({}), inv({ createdAt: 'x' }), inv({ status: 'lost' }), inv({ expiresAt: {}, usedBy: 5 })], limit: 'many', left: 2, days: 7 });
    // The second and third invitations go because creation time and status are required. The
    // fourth stays: its wrong expiry becomes null and its wrong `usedBy` is unset.
    expect(a).toEqual({ invites: [inv({}), { ...inv({}), expiresAt: null, usedBy: undefined }], limit: null, left: 2, days: 7 });
  });

  it('passes answers of endpoints without a schema on unchanged', () => {
    const data = { anything: [1, 'x'] };
    // `toBe` asks for the very same object, so the data is neither copied nor stripped on this
    // path.
    expect(checkAnswer('GET', '/api/no/such/route', data)).toBe(data);
  });
});

describe('channel events and acknowledgements', () => {
  it('keeps only the checked fields of a change of the own record', () => {
    expect(checkEvent('me:changed', { user: { id: 1, displayName: 5, avatar: '/a.jpg' } })).toEqual({ user: { id: 1, displayName: undefined, avatar: '/a.jpg' } });
    // Without an id the change can't be matched to an account, so the result is null, which stands
    // for a dropped event.
    expect(checkEvent('me:changed', { user: { displayName: 'x' } })).toBeNull();
  });

  // The last column is the checked payload, or null for a dropped event. A receipt with a wrong
  // time gets the moment of the check instead, hence any number is accepted there. The group
  // deletion is dropped because it needs `groupId` besides `id`.
  it.each<[string, Parameters<typeof checkEvent>[0], unknown, unknown]>([
    ['presence without a user id', 'presence', { userId: '7', online: true }, null],
    ['presence with a wrong flag', 'presence', { userId: 7, online: 'yes' }, { userId: 7, online: false }],
    ['typing from an object', 'typing', { from: { valueOf: 1 } }, null],
    ['a receipt with a wrong time', 'messages:read', { by: 7, at: 'now' }, { by: 7, at: expect.any(Number) }],
    ['a new message with a wrong sender record', 'message:new', { message: msg(), sender: 'bob' }, { message: msg(), sender: undefined }],
    ['a new message without a message', 'message:new', { sender: user() }, null],
    ['a key change with a wrong key', 'key:changed', { userId: 7, publicKey: 5 }, { userId: 7, publicKey: null }],
    ['a payload that is not an object', 'profile', 'x', null],
    ['a group deletion without a group', 'group:deleted', { id: 5 }, null],
    ['a report with a wrong reporter', 'report:new', { report: { id: 3, reason: 'spam', createdAt: 1, reporter: 'x', text: 5 } }, { report: { id: 3, reason: 'spam', reasonText: '', status: 'new', reporter: null, target: null, text: '', createdAt: 1 } }],
  ])('%s', (_name, event, payload, want) => expect(checkEvent(event, payload)).toEqual(want));

  it('never makes a relayed or acknowledged message pending, and keeps the client key of a send', () => {
    // Carries both `clientKey`, which the message schema names and which therefore survives, and
    // `ck`, the client's own field, which must not.
    const m = msg({ clientKey: 'tmp1700000000000-abcd1234', ck: 'tmp1', pending: true, _dec: true, progress: 1, sendError: 'x' });
    const ack = checkAck('message:send', { message: m }) as { message: Message };
    expect(ack.message.clientKey).toBe('tmp1700000000000-abcd1234');
    for (const f of ['ck', 'pending', '_dec', 'progress', 'sendError']) expect(ack.message).not.toHaveProperty(f);
    // The relayed message is compared whole, so any further field that slipped through would fail
    // here too.
    expect((checkEvent('message:new', { message: m }) as { message: Message }).message).toEqual(msg({ clientKey: 'tmp1700000000000-abcd1234' }));
    // A key of another form counts as none.
    expect(checkAck('message:send', { message: msg({ clientKey: 'a b' }) })).toEqual({ message: msg({ clientKey: undefined }) });
  });

  it('turns an acknowledgement that is neither a message nor an error into a failure', () => {
    // The message is wrong, so the first form of the acknowledgement doesn't match, nor does the
    // deleted one. The error form accepts any object, giving a missing error text the default of
    // an empty string.
    expect(checkAck('message:send', { message: msg({ id: 'x' }) })).toEqual({ error: '' });
    expect(checkAck('message:send', null)).toEqual({ error: '' });
    // One wrong entry discards the entire key list, unlike lists of records, which lose just the
    // bad item. The single `publicKey` is checked separately and stays.
    expect(checkAck('message:send', { error: 'key_changed', publicKey: 'K', publicKeys: ['K', 5] })).toEqual({ error: 'key_changed', publicKey: 'K' });
  });

  it.each(['message:send', 'group:send'])('keeps the answer of %s that its message was deleted apart from a failure', (ev) => {
    expect(checkAck(ev, { deleted: true })).toEqual({ deleted: true });
    // The checked form and the function that recognises it are tested together, because the sender
    // relies on both to remove the pending bubble instead of offering a repeat.
    expect(answeredDeleted(checkAck(ev, { deleted: true }))).toBe(true);
    // Anything else named "deleted" is no such answer: the send failed.
    for (const junk of [{ deleted: 'true' }, { deleted: 1 }, { deleted: false }, { deletedAt: 5 }]) {
      // Only the literal true counts. Were 1 or 'true' let through, a failed send would look like
      // a deleted message and its pending text would be lost.
      expect(answeredDeleted(checkAck(ev, junk))).toBe(false);
      expect(checkAck(ev, junk)).toEqual({ error: '' });
    }
  });
});

describe('sealed payloads', () => {
  it('cuts a sealed text to what an envelope can carry and drops a wrong attachment', () => {
    // The limit is 64 * 1024, or 65536 units; the ten beyond it are replaced by the mark.
    expect(checkPayload({ t: 'x'.repeat(SEALED_TEXT_MAX + 10) }).t).toBe('x'.repeat(SEALED_TEXT_MAX) + CUT_MARK);
    // A type outside the known four makes the whole attachment wrong, and the text is always a
    // string afterwards, even for a payload of null.
    expect(checkPayload({ t: 5, m: { type: 'exe', id: 'a' } })).toEqual({ t: '' });
    expect(checkPayload(null)).toEqual({ t: '' });
    // A wrong width costs only the width, as it is optional, so the photo can still be used.
    // `local` is not in the schema and goes.
    expect(checkPayload({ t: 'hi', m: { type: 'photo', id: 'f1', w: 'wide', local: 'blob:x' } })).toEqual({ t: 'hi', m: { type: 'photo', id: 'f1', w: undefined } });
  });
});

// Hostile values for any field: wrong types, objects that throw when printed, huge and odd strings.
const hostile = fc.oneof(
  fc.constantFrom(null, undefined, NaN, Infinity, -1, 0, 1.5, 9e15, -9e15, true, '', ' ', '0', 'tmp1', [], {}),
  fc.constant({ toString: 1, valueOf: 1 }),
  fc.constant(Object.create(null)),
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.constant('ж'.repeat(50_000)),
  fc.anything({ maxDepth: 2 }),
);
/**
 * About one value in four is hostile. With every field hostile, hardly any record would survive,
 * and the checks on survivors would have nothing to look at.
 */
const maybe = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: hostile });
/**
 * Times that must be accepted: whole, not negative, and far below the Date limit of 8.64e15.
 */
const time = fc.integer({ min: 0, max: 4_102_444_800_000 });

/**
 * No key is required, so fields may be missing as well as wrong. Names run to 80 characters, past
 * NAME_MAX, so the cut is reached too. `support` and `realName` are hostile throughout, since they
 * must be removed whatever they hold.
 */
const genUser = fc.record(
  {
    id: maybe(fc.integer({ min: 1, max: 1e6 })),
    username: maybe(fc.stringMatching(/^[a-z0-9_.]{3,12}$/)),
    displayName: maybe(fc.string({ maxLength: 80 })),
    avatar: maybe(fc.constantFrom('/avatars/1.jpg', null)),
    online: maybe(fc.boolean()),
    publicKey: maybe(fc.constantFrom('QUJD', null)),
    publicKeys: maybe(fc.array(fc.constantFrom('QUJD', 'REVG'), { maxLength: 3 })),
    friend: maybe(fc.constantFrom('friend', 'incoming', 'outgoing', 'none')),
    support: hostile,
    realName: hostile,
  },
  { requiredKeys: [] },
);
/**
 * The call record and the envelope are built from parts that can be replaced too, so a fault may
 * sit at the outer or the inner level. The client's own fields carry hostile values, because their
 * mere presence in the result is an error.
 */
const genMessage = fc.record(
  {
    id: maybe(fc.integer({ min: 1, max: 1e9 })),
    from: maybe(fc.integer({ min: 1, max: 9 })),
    to: maybe(fc.integer({ min: 1, max: 9 })),
    createdAt: maybe(time),
    text: maybe(fc.string({ maxLength: 200 })),
    kind: maybe(fc.constantFrom('call', 'system', null)),
    call: maybe(fc.record({ status: maybe(fc.constantFrom('completed', 'declined', 'busy', 'missed')), duration: maybe(fc.nat()), video: maybe(fc.boolean()) })),
    readAt: maybe(fc.option(time)),
    support: maybe(fc.boolean()),
    enc: maybe(fc.record({ v: fc.constant(1), spk: fc.string(), epk: fc.string(), iv: fc.string(), ct: fc.string(), k: fc.array(fc.record({ kid: fc.string(), iv: fc.string(), wk: fc.string() }), { maxLength: 2 }) })),
    pending: hostile,
    ck: hostile,
    _dec: hostile,
    e2eFail: hostile,
    progress: hostile,
  },
  { requiredKeys: [] },
);
/**
 * The partner or the message may be replaced as a whole, besides the faults inside them.
 */
const genEntry = fc.record({ user: maybe(genUser), lastMessage: maybe(genMessage), unread: maybe(fc.nat(50)) }, { requiredKeys: [] });

/**
 * States the rule for times again, independently of the schema, so that a mistake there isn't
 * repeated here. The last condition rejects safe integers beyond what a Date can hold, such as
 * 9e15.
 */
const isTime = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0 && !Number.isNaN(new Date(v as number).getTime());
/**
 * Absent passes, null does not: a wrong optional text has to come out as undefined.
 */
const optString = (v: unknown, max: number) => v === undefined || (typeof v === 'string' && v.length <= max);

/**
 * Applies to records that survived the check. Dropping a record is always allowed; letting one
 * through with a wrong type is not.
 */
function assertUser(u: User): void {
  expect(Number.isSafeInteger(u.id) && u.id > 0).toBe(true);
  expect(typeof u.username === 'string' && u.username.length <= LOGIN_MAX).toBe(true);
  expect(optString(u.displayName, NAME_MAX)).toBe(true);
  expect(u.online === undefined || typeof u.online === 'boolean').toBe(true);
  expect(u.publicKeys === undefined || u.publicKeys.every((k) => typeof k === 'string')).toBe(true);
  expect(u).not.toHaveProperty('support');
  expect(u).not.toHaveProperty('realName');
}

function assertMessage(m: Message): void {
  // The `Message` type also permits text ids, which pending items have, so the compiler would not
  // object to one here. A message from outside must have a number.
  expect(Number.isSafeInteger(m.id) && Number.isSafeInteger(m.from)).toBe(true);
  expect(isTime(m.createdAt)).toBe(true);
  // A cut text carries the mark on top of the limit, so the bound includes its length.
  expect(optString(m.text, TEXT_MAX + CUT_MARK.length)).toBe(true);
  expect(m.readAt === undefined || m.readAt === null || isTime(m.readAt)).toBe(true);
  expect(m.call === undefined || m.call === null || typeof m.call === 'object').toBe(true);
  for (const f of CLIENT_ONLY) expect(m).not.toHaveProperty(f);
}

describe('generated records', () => {
  it('come out of every answer with the right types or not at all, and never throw', () => {
    // 1000 runs are asked for, ten times the library's default. A failing input is shrunk to a
    // smaller one before it is reported.
    fc.assert(
      fc.property(fc.array(genEntry, { maxLength: 8 }), fc.array(genMessage, { maxLength: 8 }), fc.array(genUser, { maxLength: 8 }), (chats, messages, users) => {
        for (const c of checkAnswer('GET', '/api/chats', { chats }).chats as ChatEntry[]) {
          assertUser(c.user);
          assertMessage(c.lastMessage);
          expect(Number.isSafeInteger(c.unread)).toBe(true);
        }
        // `users[0]` is undefined when the generated list is empty, so an answer without a partner
        // is covered as well. A wrong partner is merely unset and leaves the messages in place.
        const page = checkAnswer('GET', '/api/messages/3', { messages, user: users[0] });
        for (const m of page.messages as Message[]) assertMessage(m);
        if (page.user !== undefined) assertUser(page.user as User);
        for (const u of checkAnswer('GET', '/api/users/search', { users }).users as User[]) assertUser(u);
        // Only `friends` wraps each user as an item. The bare users in `incoming` have no `user`
        // field and null is no list, so those two come back empty, which must work without
        // throwing.
        const fr = checkAnswer('GET', '/api/friends', { friends: users.map((user) => ({ user })), incoming: users, outgoing: null });
        for (const list of ['friends', 'incoming', 'outgoing']) for (const f of fr[list] as { user: User }[]) assertUser(f.user);
      }),
      { numRuns: 1000 },
    );
  });

  it('come out of every event with the right types or not at all, and never throw', () => {
    fc.assert(
      fc.property(genMessage, maybe(genUser), hostile, (message, u, junk) => {
        const n = checkEvent('message:new', { message, sender: u });
        // Null means the event was dropped for its message. A wrong sender doesn't drop it.
        if (n) assertMessage(n.message);
        const me = checkEvent('me:changed', { user: u });
        // A change of the own record may leave out the login, which `assertUser` demands, so only
        // the name is checked here.
        if (me) expect(optString(me.user.displayName, NAME_MAX)).toBe(true);
        const f = checkEvent('friends:changed', { type: junk, self: junk, user: u });
        // The user is optional in this event: a wrong one leaves the event alive without it, hence
        // the check for both.
        if (f?.user) assertUser(f.user);
        // There is nothing to compare for these. The property fails if any call throws, for
        // instance on an object that can't be turned into text.
        for (const ev of ['presence', 'typing', 'messages:read', 'profile', 'key:changed', 'account:blocked', 'report:new'] as const) checkEvent(ev, junk);
        checkAck('message:send', { message, error: junk });
      }),
      { numRuns: 1000 },
    );
  });
});
