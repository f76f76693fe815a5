/*
 * Checks the window arithmetic without a DOM: scroll distances are written in by hand and items
 * are plain objects told apart by their keys. Most tests pass one mutable WindowState through a
 * sequence of calls, as a view would: planView renders and records the total and the hidden flags,
 * extend or loaded changes `win` and `tail`, and the next planView turns those into a slice. The
 * order matters, because extend decides from the flags that the last planView left behind. The
 * later groups check the scroll, button and follow decisions with small tables of cases.
 */
import { describe, expect, it } from 'vitest';
import {
  MAXDOM,
  WIN0,
  counterText,
  extend,
  fabShown,
  following,
  freshWindow,
  loaded,
  planView,
  scrollAfter,
  toBottomPlan,
  type WindowState,
} from './window.pure';

/**
 * planView reads just `msg` and `pin`; `key` is there for the assertions. An item with neither
 * flag stands for a day label, which is attached but not counted.
 */
interface It {
  key: string;
  msg?: boolean;
  pin?: boolean;
}

/** `n` messages m0..m{n-1}, with a day label before every `day`-th one and the pinned notice first. */
function convo(n: number, day = 0, from = 0): It[] {
  const out: It[] = [{ key: 'e2e', pin: true }];
  // The number in a key is the message's absolute position, so convo(180, 0, 50) gives m50 to
  // m229, and convo(230) holds the same messages with m0 to m49 in front.
  for (let i = from; i < from + n; i++) {
    // Labels follow the absolute number too, so a message keeps its label whatever `from` is. A
    // `day` of 0 means no labels.
    if (day && i % day === 0) out.push({ key: 'd' + i });
    out.push({ key: 'm' + i, msg: true });
  }
  return out;
}
/** A window that has rendered `items` once at the bottom and then had `tail` messages left out. */
function rendered(items: It[], tail: number, win = WIN0): WindowState {
  const st = freshWindow();
  // This first render stores the message count in `total`. With the tail set before it, the next
  // render would take the whole list for new arrivals: 500 messages and a tail of 20 would give a
  // tail of 520 before the cut to what exists.
  planView(st, items, true, false);
  st.win = win;
  st.tail = tail;
  // Rendering away from the bottom keeps a `win` above TRIM from falling back to 80, and it
  // refreshes hiddenAbove and hiddenBelow for the new figures.
  planView(st, items, false, false);
  return st;
}
const msgs = (xs: It[]) => xs.filter((x) => x.msg).length;
const keys = (xs: It[]) => xs.map((x) => x.key);
/**
 * Both distances exceed NEAR (400), so neither edge asks for anything.
 */
const far = { distBottom: 5000, scrollTop: 3000 };
/**
 * The large distBottom rules out 'shift' even when messages are hidden below, which leaves the
 * upper edge to decide.
 */
const top = { distBottom: 5000, scrollTop: 0 };
const bottom = { distBottom: 0, scrollTop: 9000 };

describe('window slice', () => {
  it('counts only the added items when the caller keeps the last render’s, with the same outcome as a full count', () => {
    // Appends of messages and day labels, a pinned item out of the lead, and a change in front.
    const steps: { add: It[]; kept: 'all' | number }[] = [
      { add: convo(300, 40).slice(1), kept: 'all' },
      { add: [{ key: 'x1', msg: true }], kept: 'all' },
      { add: [{ key: 'dx' }, { key: 'x2', msg: true }, { key: 'x3', msg: true }], kept: 'all' },
      { add: [{ key: 'pin2', pin: true }, { key: 'x4', msg: true }], kept: 'all' },
      { add: [{ key: 'x5', msg: true }], kept: 0 },
    ];
    // The list already starts with the pinned notice, which is why the first step slices off the
    // one convo puts in front.
    let items: It[] = [{ key: 'e2e', pin: true }];
    // planView writes to its state, so the two ways of counting need a state of their own.
    const fast = freshWindow();
    const full = freshWindow();
    for (const step of steps) {
      const before = items.length;
      // An item put in front moves the old ones, so the first items are no longer the last
      // render's. Passing 0 makes planView count from the start, and the notice, now at index 1,
      // no longer leads.
      items = step.kept === 0 ? [{ key: 'm-front', msg: true }, ...items, ...step.add] : [...items, ...step.add];
      const kept = step.kept === 'all' ? before : step.kept;
      // From the second step on, the first of these two renders can reuse the earlier count. After
      // it, scan.len is the new length and exceeds `kept`, so the second render counts in full.
      for (const atBottom of [true, false]) {
        const a = planView(fast, items, atBottom, false, kept);
        const b = planView(full, items, atBottom, false);
        expect({ pinned: keys(a.pinned), slice: keys(a.slice), total: fast.total }).toEqual({ pinned: keys(b.pinned), slice: keys(b.slice), total: full.total });
      }
    }
    // 306 messages by now: 300 from convo, x1 to x5 and m-front. The plain filter catches an error
    // that both states would share.
    expect(fast.total).toBe(msgs(items));
  });

  it('attaches the newest 80 messages of a long conversation, the pinned item apart', () => {
    const st = freshWindow();
    const p = planView(st, convo(500), true, false);
    expect(keys(p.pinned)).toEqual(['e2e']);
    // Without labels the slice holds messages alone, so its length equals `win`: m420 to m499.
    expect(p.slice.length).toBe(WIN0);
    expect(p.slice[0].key).toBe('m420');
    expect(p.slice.at(-1)!.key).toBe('m499');
    expect([st.hiddenAbove, st.hiddenBelow, st.total]).toEqual([true, false, 500]);
  });

  it('shows everything of a short conversation and nothing hidden', () => {
    const st = freshWindow();
    const p = planView(st, convo(30, 10), true, false);
    expect(msgs(p.slice)).toBe(30);
    expect(p.slice[0].key).toBe('d0');
    // hiddenAbove is measured from the first item behind the leading pinned ones, so the notice
    // missing from the slice does not count as hidden.
    expect([st.hiddenAbove, st.hiddenBelow]).toEqual([false, false]);
  });

  it('starts the window with the day label of its first message', () => {
    // m420 is the first message of the window and opens a day.
    const st = freshWindow();
    const p = planView(st, convo(500, 20), true, false);
    expect(keys(p.slice).slice(0, 2)).toEqual(['d420', 'm420']);
    // Labels do not use up the window: the slice has 84 entries, the 80 messages plus d420, d440,
    // d460 and d480.
    expect(msgs(p.slice)).toBe(80);
  });

  it('leaves a day label below the window together with the message it heads', () => {
    const st = rendered(convo(500, 20), 20); // m480.. are in the tail; d480 heads m480
    const p = planView(st, convo(500, 20), false, false);
    // Passing over 20 messages stops at m480 with d480 just above it. The extra step over
    // non-messages drops that label as well, or it would end the view with nothing beneath it.
    expect(p.slice.at(-1)!.key).toBe('m479');
    expect(st.hiddenBelow).toBe(true);
  });

  it('cuts a tail longer than the conversation down to what exists', () => {
    const st = rendered(convo(30), 0);
    // The walk runs out of items after 30 messages, and `tail` is set to the number it really
    // passed. The window then starts where it ends, hence the empty slice.
    st.tail = 50;
    const p = planView(st, convo(30), false, false);
    expect(st.tail).toBe(30);
    expect(p.slice).toEqual([]);
  });

  it('grows by 60 per step up to 200, then moves the newest into the tail, then asks for a page only when nothing is hidden above', () => {
    const st = freshWindow();
    const items = convo(500);
    planView(st, items, true, false);
    const seen: [number, number, string, string][] = [];
    // Seven growth steps are expected, then 'load'. The bound keeps the loop finite should that
    // answer not come.
    for (let i = 0; i < 12; i++) {
      const step = extend(st, top, true, true);
      if (step !== 'prepend') {
        expect(step).toBe('load');
        break;
      }
      // extend has already grown the state; `prepend` keeps this render from trimming the window.
      const p = planView(st, items, false, true);
      seen.push([msgs(p.slice), st.tail, p.slice[0].key, p.slice.at(-1)!.key]);
    }
    // From the third step on, `win` stays at 200 and the 60 go to the tail, so the slice slides
    // upwards. After the seventh, 200 in the window and 300 in the tail cover all 500, and nothing
    // is left above.
    expect(seen).toEqual([
      [140, 0, 'm360', 'm499'],
      [200, 0, 'm300', 'm499'],
      [200, 60, 'm240', 'm439'],
      [200, 120, 'm180', 'm379'],
      [200, 180, 'm120', 'm319'],
      [200, 240, 'm60', 'm259'],
      [200, 300, 'm0', 'm199'],
    ]);
    expect(st.hiddenAbove).toBe(false);
  });

  it('puts a loaded page in front and keeps at most 200 messages', () => {
    const st = freshWindow();
    // As large as the conversation, so nothing is hidden above and extend has to ask for a page.
    st.win = 180;
    let items = convo(180, 0, 50);
    planView(st, items, false, false);
    expect(extend(st, top, true, true)).toBe('load');
    items = convo(230);
    // Must come before the render: 180 + 50 = 230, of which 200 stay and 30 go to the tail. The
    // `prepend` flag below then keeps the 50 older messages from being taken for arrivals, which
    // would raise the tail to 80.
    loaded(st, 50);
    const p = planView(st, items, false, true);
    expect([st.win, st.tail, msgs(p.slice), p.slice[0].key, p.slice.at(-1)!.key]).toEqual([200, 30, 200, 'm0', 'm199']);
  });

  it('a page of 0 messages ends older loading', () => {
    const st = freshWindow();
    planView(st, convo(10), true, false);
    // All ten messages are attached, so with a loader present it is noMore that turns the next
    // answer into null.
    loaded(st, 0);
    expect(st.noMore).toBe(true);
    expect(extend(st, top, true, true)).toBe(null);
  });

  it('messages arriving while the tail is out join the tail and the counter; a prepend does not', () => {
    const st = rendered(convo(300), 10);
    const before = planView(st, convo(300), false, false).slice;
    // Three more than the stored total of 300: the tail grows from 10 to 13, so the slice still
    // ends at m289 and the reader's view stays put.
    const after = planView(st, convo(303), false, false);
    expect([st.tail, st.counter, after.intoTail]).toEqual([13, 3, 3]);
    expect(keys(after.slice)).toEqual(keys(before));
    // Just the count and the flag matter here. Without `prepend`, 353 against 303 would add 50 to
    // both the tail and the counter.
    planView(st, convo(353), false, true);
    expect([st.tail, st.counter]).toEqual([13, 3]);
  });

  it('shrinks a window above 160 back to 80 at the bottom, but not on a prepend or away from the bottom', () => {
    const cases: [boolean, boolean, number][] = [
      [true, false, WIN0],
      [true, true, 200],
      [false, false, 200],
    ];
    for (const [atBottom, prepend, win] of cases) {
      const st = freshWindow();
      // Above TRIM (160), so the two flags alone decide whether it shrinks.
      st.win = 200;
      planView(st, convo(500), atBottom, prepend);
      expect(st.win, `atBottom=${atBottom} prepend=${prepend}`).toBe(win);
    }
  });
});

describe('extending on scroll', () => {
  const withTail = (tail: number, win = MAXDOM) => rendered(convo(500), tail, win);

  it('brings tail messages back 60 at a time near the bottom, the window staying at 200', () => {
    const st = withTail(100);
    expect(extend(st, { distBottom: 300, scrollTop: 5000 }, true, true)).toBe('shift');
    // growDown takes min(60, 100) from the tail; 200 + 60 is capped at 200, so the window's start
    // moves down instead. The second shift gets the remaining 40.
    expect([st.tail, st.win]).toEqual([40, 200]);
    planView(st, convo(500), false, false);
    expect(extend(st, { distBottom: 300, scrollTop: 5000 }, true, true)).toBe('shift');
    expect([st.tail, st.win]).toEqual([0, 200]);
  });

  it('grows a small window downwards by what the tail gives', () => {
    const st = withTail(30, 80);
    expect(extend(st, { distBottom: 100, scrollTop: 5000 }, true, true)).toBe('shift');
    expect([st.tail, st.win]).toEqual([0, 110]);
  });

  it('does nothing while loading, without a source, or in the middle', () => {
    // Messages are hidden above here, so `top` would normally grow the window to 140. The final
    // check on 80 shows that the refusals changed nothing.
    const st = withTail(0, 80);
    expect(extend(st, far, true, true)).toBe(null);
    expect(extend(st, top, false, true)).toBe(null);
    st.loading = true;
    expect(extend(st, top, true, true)).toBe(null);
    expect(st.win).toBe(80);
  });

  it('asks for a page only with a loader and nothing more known', () => {
    const st = freshWindow();
    planView(st, convo(20), true, false);
    expect(extend(st, top, true, false)).toBe(null);
    // 'load' leaves the state as it was; setting `loading` is up to the caller, so the same state
    // can be asked again below.
    expect(extend(st, top, true, true)).toBe('load');
    st.noMore = true;
    expect(extend(st, top, true, true)).toBe(null);
  });

  it('going to the bottom drops the tail, returns to 80 and clears the counter', () => {
    const st = withTail(60);
    st.counter = 7;
    expect(toBottomPlan(st)).toBe(true);
    expect([st.tail, st.win, st.counter]).toEqual([0, WIN0, 0]);
    // With no tail and `win` at 80 there is nothing to re-render.
    expect(toBottomPlan(st)).toBe(false);
  });
});

describe('scrolling after a render', () => {
  const base = { scroll: false, wasAtBottom: false, arrived: 0, arrivedOthers: 0, ownArrived: false };
  it.each([
    ['scroll asked, nothing new', { scroll: true }, 'bottom', 0],
    ['scroll asked with arrivals', { scroll: true, arrived: 1, arrivedOthers: 1 }, 'bottom-smooth', 0],
    ['arrival at the bottom', { wasAtBottom: true, arrived: 1, arrivedOthers: 1 }, 'bottom-smooth', 0],
    ['own message away from the bottom', { arrived: 1, ownArrived: true }, 'bottom-smooth', 0],
    ['staying at the bottom', { wasAtBottom: true }, 'bottom', 5],
    ['arrivals while reading', { arrived: 3, arrivedOthers: 3 }, 'anchor', 8],
    ['re-render while reading', {}, 'anchor', 5],
  ] as const)('%s', (_name, o, action, counter) => {
    const st = freshWindow();
    // Starting at 5 tells the three outcomes apart: cleared gives 0, untouched 5, and three
    // arrivals 8.
    st.counter = 5;
    expect(scrollAfter(st, { ...base, ...o })).toBe(action);
    expect(st.counter).toBe(counter);
  });
});

describe('jump button', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('counter %i reads %j', (n, text) => expect(counterText(n)).toBe(text));

  it('shows away from the bottom or while messages wait below', () => {
    const st = freshWindow();
    expect(fabShown(st, 100)).toBe(false);
    // The comparison is strict: at exactly 400 the button would still be hidden.
    expect(fabShown(st, 401)).toBe(true);
    st.hiddenBelow = true;
    expect(fabShown(st, 0)).toBe(true);
  });
});

describe('pinned items anywhere in the list', () => {
  it('plans the same window whether the pinned notice leads the list or stands among the messages', () => {
    const lead = convo(300, 25);
    const [notice, ...rest] = lead;
    // Behind 40 other items the notice no longer leads, so planView sorts the items into two new
    // arrays instead of viewing the original one. Both routes must give the same slice.
    const middle = [...rest.slice(0, 40), notice, ...rest.slice(40)];
    // A tail of 70 also tests where the window ends, not just where it starts.
    for (const tail of [0, 70]) {
      const a = rendered(lead, tail);
      const b = rendered(middle, tail);
      const pa = planView(a, lead, false, false);
      const pb = planView(b, middle, false, false);
      expect(keys(pb.pinned)).toEqual(['e2e']);
      expect(keys(pb.slice)).toEqual(keys(pa.slice));
      expect([b.hiddenAbove, b.hiddenBelow, b.total]).toEqual([a.hiddenAbove, a.hiddenBelow, a.total]);
    }
  });
});

describe('following the newest message', () => {
  // The starting mark for the whole table. A move up counts below 4999, so 4999.5 is within the
  // one-pixel slack, while 4000 leaves the bottom if the height is still 6000 or the user is
  // scrolling.
  const was = { top: 5000, height: 6000 };
  // The columns after the name are follow, now, user, hiddenBelow and the expected answer.
  it.each<[string, boolean, { top: number; height: number; dist: number }, boolean, boolean, boolean]>([
    ['its own glide moves down, still far from the end', true, { top: 5200, height: 6400, dist: 600 }, false, false, true],
    ['the window trimmed above: the offset drops with the height', true, { top: 3000, height: 3900, dist: 300 }, false, false, true],
    ['someone scrolled up with the content unchanged', true, { top: 4000, height: 6000, dist: 1400 }, false, false, false],
    ['the user scrolled up while content changed', true, { top: 4000, height: 6100, dist: 1500 }, true, false, false],
    ['the user scrolled down, not yet at the end', false, { top: 5300, height: 6000, dist: 100 }, true, false, false],
    ['back at the true bottom', false, { top: 5390, height: 6000, dist: 10 }, true, false, true],
    ['near the end but messages wait below', false, { top: 5390, height: 6000, dist: 10 }, true, true, false],
    ['a move of less than a pixel', true, { top: 4999.5, height: 6000, dist: 500 }, false, false, true],
  ])('%s', (_what, follow, now, user, hiddenBelow, want) => {
    expect(following(follow, was, now, user, hiddenBelow)).toBe(want);
  });
});
