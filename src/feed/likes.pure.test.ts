/*
 * Drives LikeToggle through fixed scenarios and random step sequences, with a small in-memory post
 * playing the server. A tap may yield a request value, the test hands that value to the server,
 * and the answer goes back into the toggle, which may yield the next request. The fixed cases pin
 * overlapping taps, counts, failures and malformed answers; the random one checks that toggle and
 * server agree once no request is left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LikeToggle } from './likes.pure';

/** The server of one post: others' likes stay, ours comes and goes; it answers as the real one does. */
function server(others: number, liked: boolean) {
  const s = { liked, others };
  return {
    state: s,
    // The count is rebuilt from the others plus our own like, so sending the same value twice
    // cannot count it twice: with 4 others, true gives 5 each time.
    apply: (on: boolean) => {
      s.liked = on;
      return { liked: on, likes: s.others + (on ? 1 : 0) };
    },
  };
}

describe('the like toggle of a post', () => {
  it('sends one request for a double tap in flight and ends where the last tap left it', () => {
    const srv = server(4, false);
    const t = new LikeToggle({ liked: false, likes: 4 });
    expect(t.tap()).toBe(true);
    expect(t.shown()).toEqual({ liked: true, likes: 5 });
    // The second tap comes before the answer: nothing more goes out yet.
    expect(t.tap()).toBe(null);
    // The wish is back at the confirmed value, so the count is no longer moved and reads 4
    // although a like is still on its way.
    expect(t.shown()).toEqual({ liked: false, likes: 4 });
    // The first answer says liked; the wish is not, so the unlike follows.
    expect(t.answered(srv.apply(true))).toBe(false);
    expect(t.shown()).toEqual({ liked: false, likes: 4 });
    expect(t.answered(srv.apply(false))).toBe(null);
    expect([t.busy, t.shown(), srv.state.liked]).toEqual([false, { liked: false, likes: 4 }, false]);
  });

  it('takes the count from the answer, also when others liked meanwhile', () => {
    const t = new LikeToggle({ liked: false, likes: 2 });
    t.tap();
    expect(t.answered({ liked: true, likes: 9 })).toBe(null);
    expect(t.shown()).toEqual({ liked: true, likes: 9 });
  });

  it('goes back to what the server last said when a request fails', () => {
    const t = new LikeToggle({ liked: true, likes: 3 });
    t.tap();
    t.tap();
    t.tap();
    // Three taps from liked leave the wish at not liked, so the confirmed 3 shows as 2; the
    // failure then drops that wish along with the request.
    expect(t.shown()).toEqual({ liked: false, likes: 2 });
    t.failed();
    expect([t.busy, t.shown()]).toEqual([false, { liked: true, likes: 3 }]);
  });

  it.each([
    ['no answer body', undefined, { liked: true, likes: 1 }],
    ['a count that is no number', { liked: true, likes: 'x' }, { liked: true, likes: 1 }],
    ['a negative count', { liked: true, likes: -3 }, { liked: true, likes: 1 }],
  ])('copes with %s', (_w, answer, shown) => {
    const t = new LikeToggle({ liked: false, likes: 0 });
    t.tap();
    // Without a finite count of zero or more, the toggle works from the confirmed 0 and adds 1 for
    // the change to liked.
    expect(t.answered(answer as never)).toBe(null);
    expect(t.shown()).toEqual(shown);
  });

  it('never has two requests on their way, and settles showing exactly what the server holds', () => {
    type Step = 'tap' | 'answer' | 'fail';
    fc.assert(
      fc.property(fc.nat(20), fc.boolean(), fc.array(fc.constantFrom<Step>('tap', 'tap', 'answer', 'fail'), { maxLength: 40 }), (others, startLiked, steps) => {
        const srv = server(others, startLiked);
        const t = new LikeToggle({ liked: startLiked, likes: others + (startLiked ? 1 : 0) });
        let inFlight: boolean | null = null;
        let wish = startLiked;
        let failedSinceTap = false;
        const deliver = () => {
          const next = t.answered(srv.apply(inFlight!));
          inFlight = next;
        };
        for (const step of steps) {
          if (step === 'tap') {
            wish = !wish;
            failedSinceTap = false;
            const req = t.tap();
            if (inFlight !== null) expect(req).toBe(null);
            else inFlight = req;
            expect(t.shown().liked).toBe(wish);
          } else if (inFlight !== null && step === 'answer') deliver();
          else if (inFlight !== null) {
            // Lost on the way: the server never saw it.
            t.failed();
            inFlight = null;
            failedSinceTap = true;
            // The heart went back; the next tap turns it from there.
            wish = t.shown().liked;
          }
          expect(t.busy).toBe(inFlight !== null);
        }
        // This ends because no tap comes in between: at most one follow-up carries the last wish,
        // and its answer matches it.
        while (inFlight !== null) deliver();
        expect(t.shown()).toEqual({ liked: srv.state.liked, likes: srv.state.others + (srv.state.liked ? 1 : 0) });
        // A failure withdraws the wish, so the last tap is only compared when no failure came
        // after it.
        if (!failedSinceTap) expect(srv.state.liked).toBe(wish);
      }),
    );
  });
});
