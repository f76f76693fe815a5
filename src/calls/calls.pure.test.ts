/*
 * Runs the pure call rules on literal inputs and compares their results with worked expectations,
 * so no page, camera or connection is needed. Most groups are tables in which one row is one case,
 * and a changed text, limit or rank shows up as a failing row. The fixtures shared within a group
 * are only read, since the functions build new arrays and objects, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  MEDIA_TEXTS,
  clampTile,
  ecoOn,
  historyText,
  isDrag,
  isMissed,
  mediaError,
  orderCodecs,
  remoteEnd,
  screenFacts,
  selectedPair,
  senderLimits,
  talkTime,
  videoConstraints,
} from './calls.pure';

describe('closing texts of a call the server ended', () => {
  // Only `timeout` reads the caller flag, hence its two rows. The unknown reason takes the default
  // branch: the same text as `hangup`, but a keep of 0 instead of 1500.
  it.each([
    ['declined', true, 'Звонок отклонён', 1500],
    ['timeout', true, 'Нет ответа', 1500],
    ['timeout', false, 'Пропущенный звонок', 1500],
    ['cancelled', false, 'Звонок отменён', 1500],
    ['hangup', false, 'Звонок завершён', 1500],
    ['disconnected', true, 'Связь потеряна', 1500],
    ['answered_elsewhere', false, '', 0],
    ['something_new', true, 'Звонок завершён', 0],
  ])('%s (caller %s)', (reason, caller, text, keep) => expect(remoteEnd(reason, caller)).toEqual({ text, keep }));
});

describe('talk time', () => {
  // Seconds are floored, so 999 ms still reads zero, and -5 ms floors to -1 before being clamped
  // to 0. 6,000,000 ms is 6000 s, or 100 minutes: padding sets a minimum width and never cuts a
  // third digit.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, want) => expect(talkTime(ms)).toBe(want));
});

describe('media settings', () => {
  it('eco is on unless switched off', () => {
    // Only the exact string '0' turns eco off; null, meaning nothing stored, counts as on.
    expect([null, '1', '', 'x', '0'].map(ecoOn)).toEqual([true, true, true, true, false]);
  });
  it('asks the camera for the mode’s size and the facing, exact only when flipping', () => {
    // An `ideal` facing is a preference, so a device without a front camera can still supply
    // another one.
    expect(videoConstraints(true, 'user')).toEqual({
      width: { ideal: 640, max: 640 },
      height: { ideal: 480, max: 480 },
      frameRate: { ideal: 24, max: 24 },
      facingMode: { ideal: 'user' },
    });
    // An `exact` facing makes the request fail when no camera matches, rather than quietly
    // returning the same camera.
    expect(videoConstraints(false, 'environment', true)).toMatchObject({ width: { ideal: 960, max: 1280 }, height: { ideal: 540, max: 720 }, frameRate: { ideal: 24, max: 30 }, facingMode: { exact: 'environment' } });
    // Leaving the facing out drops the key altogether, while null would count as given and fall
    // back to 'user'.
    expect(videoConstraints(false)).not.toHaveProperty('facingMode');
    expect(senderLimits(true)).toEqual({ maxBitrate: 600000, maxFramerate: 20 });
    expect(senderLimits(false)).toEqual({ maxBitrate: 800000, maxFramerate: 24 });
  });
});

describe('codec order', () => {
  // The H.264 entry with mode 0 stands before the one with mode 1, so the expected orders can come
  // only from ranking, not from the input order.
  const codecs = [
    { mimeType: 'video/VP9' },
    { mimeType: 'video/rtx' },
    { mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f' },
    { mimeType: 'video/AV1' },
    { mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' },
    { mimeType: 'video/VP8' },
    { mimeType: 'video/red' },
  ];
  // Both H.264 entries share one mime type; the suffix tells them apart in the results.
  const names = (list: typeof codecs) => list.map((c) => c.mimeType + (c.sdpFmtpLine?.includes('packetization-mode=1') ? '/pm1' : ''));
  it('puts VP8 first and H.264 second without hardware H.264', () => {
    // The ranks here are VP8 0, H.264 2 and 2.5, VP9 and AV1 4, the rest 5. Ties keep their input
    // order, so VP9 stays before AV1 and rtx before red.
    expect(names(orderCodecs(codecs, false))).toEqual(['video/VP8', 'video/H264/pm1', 'video/H264', 'video/VP9', 'video/AV1', 'video/rtx', 'video/red']);
  });
  it('puts H.264 with packetization mode 1 first with hardware H.264', () => {
    // With hardware support H.264 drops to 0 and 0.5 and VP8 moves to 1; the others keep their
    // ranks.
    expect(names(orderCodecs(codecs, true))).toEqual(['video/H264/pm1', 'video/H264', 'video/VP8', 'video/VP9', 'video/AV1', 'video/rtx', 'video/red']);
  });
});

describe('media error texts', () => {
  // A name outside the known groups gets the general text with the error's own message appended;
  // null has neither name nor message and gets the general text alone.
  it.each([
    [{ name: 'NotAllowedError' }, MEDIA_TEXTS.denied],
    [{ name: 'SecurityError' }, MEDIA_TEXTS.denied],
    [{ name: 'NotFoundError' }, MEDIA_TEXTS.missing],
    [{ name: 'OverconstrainedError' }, MEDIA_TEXTS.missing],
    [{ name: 'NotReadableError' }, MEDIA_TEXTS.busy],
    [{ name: 'AbortError', message: 'Timeout starting video source' }, 'Не удалось включить микрофон/камеру: Timeout starting video source'],
    [null, 'Не удалось включить микрофон/камеру'],
  ])('%j', (e, want) => expect(mediaError(e)).toBe(want));
});

describe('the selected candidate pair', () => {
  const base = [
    { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'L2', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' },
    { id: 'R1', type: 'remote-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'R2', type: 'remote-candidate', candidateType: 'relay', protocol: 'udp' },
  ];
  it('takes the transport’s pick over another nominated pair, with the relay protocol', () => {
    // P1 is also succeeded and nominated and comes first, so P2 wins only because the transport
    // names it.
    const reports = [
      ...base,
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1', remoteCandidateId: 'R1', currentRoundTripTime: 0.002 },
      { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L2', remoteCandidateId: 'R2', currentRoundTripTime: 0.01 },
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
    ];
    // The local side prefers `relayProtocol` over `protocol`, giving tcp although L2 also says
    // udp.
    expect(selectedPair(reports)).toEqual({ local: 'relay/tcp', remote: 'relay/udp', rtt: 0.01 });
  });
  it('is null while no pair has succeeded and been nominated', () => {
    expect(selectedPair([...base, { id: 'P1', type: 'candidate-pair', state: 'in-progress', nominated: true, localCandidateId: 'L1', remoteCandidateId: 'R1' }])).toBeNull();
    // Success alone is not enough: this pair is not nominated, selected or named by a transport.
    expect(selectedPair([...base, { id: 'P1', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L1', remoteCandidateId: 'R1' }])).toBeNull();
    expect(selectedPair([])).toBeNull();
  });
});

describe('calls history rows', () => {
  const me = 1;
  // Outgoing rows are never missed, whatever their status. A null call part is read as an empty
  // one: no video flag means audio, and no status means missed when incoming. The duration is in
  // seconds, so 75 becomes 75,000 ms and reads 01:15.
  it.each([
    ['a declined incoming call', { from: 2, to: me, call: { status: 'declined' } }, '↙ Входящий · Аудио · отклонён', false],
    ['a busy incoming call', { from: 2, to: me, call: { status: 'busy' } }, '↙ Пропущенный · Аудио · занято', true],
    ['an unanswered outgoing video call', { from: me, to: 2, call: { status: 'missed', video: true } }, '↗ Исходящий · Видео · без ответа', false],
    ['a completed call of 75 s', { from: 2, to: me, call: { status: 'completed', duration: 75 } }, '↙ Входящий · Аудио · 01:15', false],
    ['an unanswered incoming call', { from: 2, to: me, call: { status: 'missed' } }, '↙ Пропущенный · Аудио', true],
    ['an entry without its call part', { from: 2, to: me, call: null }, '↙ Пропущенный · Аудио', true],
    ['an outgoing busy call', { from: me, to: 2, call: { status: 'busy', video: true } }, '↗ Исходящий · Видео · занято', false],
  ])('%s', (_what, m, text, missed) => {
    expect(historyText(m, me)).toEqual({ text, missed });
    expect(isMissed(m, me)).toBe(missed);
  });
});

describe('the floating tile', () => {
  it('starts a drag only past 6 px of movement in total', () => {
    // The distance is the sum of both absolute offsets: 3 + 3 = 6 is not past the limit, while 3 +
    // 4 = 7 is.
    expect(isDrag(3, 3)).toBe(false);
    expect(isDrag(-3, 4)).toBe(true);
    expect(isDrag(5, 0)).toBe(false);
    expect(isDrag(20, 0)).toBe(true);
  });
  // A 112 by 150 tile in a 390 by 844 window with a margin of 4 can sit at x 4 to 274 and y 4 to
  // 690.
  it.each([
    [[-50, -50], { x: 4, y: 4 }],
    [[5000, 5000], { x: 390 - 112 - 4, y: 844 - 150 - 4 }],
    [[100, 200], { x: 100, y: 200 }],
  ])('keeps %j inside the window', ([x, y], want) => expect(clampTile(x, y, 112, 150, 390, 844)).toEqual(want));
});

describe('what the screen offers', () => {
  // `pip` follows the peer's camera alone, so the own camera gives video without it. `proximity`
  // needs a live call with no video and the speaker off. The `as const` keeps each phase a literal
  // that fits `Phase`.
  it.each([
    ['ringing in', { phase: 'incoming', camOn: false, remoteVideo: false, speaker: false }, { video: false, live: false, pip: false, proximity: false, keepScreen: false }],
    ['a voice call at the ear', { phase: 'active', camOn: false, remoteVideo: false, speaker: false }, { video: false, live: true, pip: false, proximity: true, keepScreen: false }],
    ['a voice call on the speaker', { phase: 'connecting', camOn: false, remoteVideo: false, speaker: true }, { video: false, live: true, pip: false, proximity: false, keepScreen: false }],
    ['the peer’s camera on', { phase: 'active', camOn: false, remoteVideo: true, speaker: false }, { video: true, live: true, pip: true, proximity: false, keepScreen: true }],
    ['only the own camera on', { phase: 'outgoing', camOn: true, remoteVideo: false, speaker: true }, { video: true, live: true, pip: false, proximity: false, keepScreen: true }],
  ] as const)('%s', (_what, c, want) => expect(screenFacts(c)).toEqual(want));
});
