// The message list view in a real browser: the window over a long conversation, stepping up,
// older pages with their loading line, the reading position, arrivals and the jump button,
// node reuse. Driven through ZNKMotion with synthetic display items and a fake page source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDevice, registerAdmin, signIn, startTestServer, type Device, type TestServer } from './harness';

/**
 * One signed-in page serves all scenarios. Most install a fresh conversation through setup(), but
 * the second goes on from where the first stopped, and the signature scenario from the third, so
 * their order matters.
 */
let srv: TestServer;
let browser: Browser;
let dev: Device;
let page: Page;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  await registerAdmin(srv.url);
  dev = await openDevice(browser, srv.url);
  page = dev.page;
  await signIn(page, 'admin');
});
afterAll(async () => {
  await dev?.context.close();
  await browser?.close();
  await srv?.close();
});

/**
 * Installs a synthetic conversation on the page: `window.__lv` holds the message ids (oldest
 * first), renders them through ZNKMotion.renderChat, and serves older pages from a gate the
 * test opens.
 */
async function setup(p: Page, count: number): Promise<void> {
  await p.evaluate((count) => {
    const w = window as any;
    // The chat screen has to be showing before anything is measured, as hidden elements have no
    // size or position.
    w.ZNK.show('chat');
    const area = document.getElementById('messages')!;
    const lv: any = {
      ids: Array.from({ length: count }, (_, i) => i),
      sigs: {} as Record<number, string>,
      next: -1,
      loads: 0,
      gate: null as null | (() => void),
      older: 50,
    };
    // The key identifies a message across renders, and a changed sig asks for its bubble to be
    // built again. Even ids are outgoing and odd ones come from the partner.
    const item = (id: number) => ({
      key: 'm' + id,
      sig: lv.sigs[id] ?? '',
      msg: true,
      out: id % 2 === 0,
      // The fixed height of 40 pixels makes positions repeatable, whatever the fonts on the
      // machine.
      build: () => {
        const b = document.createElement('div');
        b.className = 'bub';
        b.dataset.id = String(id);
        b.style.cssText = 'height:40px;margin:4px 0;box-sizing:border-box';
        b.textContent = 'сообщение ' + id;
        return b;
      },
    });
    lv.items = () => {
      // The pinned notice leads every list, ahead of the first day label.
      const out: any[] = [{ key: 'e2e', sig: '', pin: true, build: () => Object.assign(document.createElement('div'), { className: 'pinned', textContent: 'notice' }) }];
      lv.ids.forEach((id: number, i: number) => {
        // Labels go by position in the list and not by id: with 120 messages they stand before
        // indices 0, 25, 50, 75 and 100. Putting older messages in front can therefore move them.
        if (i % 25 === 0) out.push({ key: 'd' + id, sig: '', build: () => Object.assign(document.createElement('div'), { className: 'day', textContent: 'день' }) });
        out.push(item(id));
      });
      return out;
    };
    lv.render = (opts: any) => w.ZNKMotion.renderChat(area, lv.items(), opts);
    // The area is the same element for each scenario, so the view is reset before the first render
    // of a new conversation.
    w.ZNKMotion.resetChat(area);
    lv.render({ scroll: true });
    // The fake source counts the request first and then waits until the test opens the gate, which
    // holds the loading state for as long as the test needs it.
    w.ZNKMotion.setSource(area, {
      load: async () => {
        lv.loads++;
        await new Promise<void>((r) => (lv.gate = r));
        // With next at -1 and 50 to a page, the ids run from -50 to -1 and next becomes -51, so
        // the following page would end just before this one.
        const page = Array.from({ length: lv.older }, (_, i) => lv.next - lv.older + 1 + i);
        lv.next -= lv.older;
        lv.ids = [...page, ...lv.ids];
        return page.length;
      },
      rerender: (opts: any) => lv.render(opts),
    });
    // The first bubble whose lower edge is below the area's top, and where it is on screen.
    lv.firstVisible = () => {
      // The one pixel of tolerance skips a bubble that merely touches the upper edge because of
      // fractional positions.
      const top = area.getBoundingClientRect().top;
      for (const b of Array.from(area.querySelectorAll<HTMLElement>('.bub'))) {
        const r = b.getBoundingClientRect();
        if (r.bottom > top + 1) return { id: b.dataset.id, top: r.top };
      }
      return null;
    };
    // Gathers what the checks need in one call. "dist" is the number of pixels left below the
    // visible part, 0 at the very bottom; the day label is looked for at index 1, since the pinned
    // notice takes index 0.
    lv.state = () => {
      const bubs = Array.from(area.querySelectorAll<HTMLElement>('.bub'));
      return {
        n: bubs.length,
        first: bubs[0]?.dataset.id,
        last: bubs.at(-1)?.dataset.id,
        dist: Math.round(area.scrollHeight - area.scrollTop - area.clientHeight),
        fab: !document.getElementById('scroll-fab')!.hidden,
        counter: document.getElementById('scroll-fab-n')!.hidden ? '' : document.getElementById('scroll-fab-n')!.textContent,
        loading: !!Array.from(area.children).find((c) => c.textContent === 'Загрузка…'),
        firstIsDay: area.children[1]?.className === 'day',
      };
    };
    w.__lv = lv;
  }, count);
}

const state = (p: Page) => p.evaluate(() => (window as any).__lv.state());

/** Scrolls the area to its top and waits for the view to react (node count or loads change). */
async function scrollTop(p: Page): Promise<{ before: { id: string; top: number }; after: { id: string; top: number } | null }> {
  return p.evaluate(async () => {
    const lv = (window as any).__lv;
    const area = document.getElementById('messages')!;
    const n0 = area.querySelectorAll('.bub').length;
    const loads0 = lv.loads;
    // The position is read straight after the jump, in the same task. The scroll event comes
    // later, so "before" describes the list as it was before the view reacted.
    area.scrollTop = 0;
    const before = lv.firstVisible();
    // Waits at most 60 frames. The node count alone would not do: once the window holds 200
    // bubbles it moves without growing, and then the first id changes instead, or a load begins.
    for (let i = 0; i < 60; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const n = area.querySelectorAll('.bub').length;
      const first = area.querySelector<HTMLElement>('.bub')!.dataset.id;
      if (n !== n0 || first !== before.id || lv.loads !== loads0) break;
    }
    const node = area.querySelector(`.bub[data-id="${before.id}"]`);
    // "after" is null when the bubble that was being read is no longer in the list.
    return { before, after: node ? { id: before.id, top: node.getBoundingClientRect().top } : null };
  });
}

describe('message list view', () => {
  it('keeps a window over 500 messages, steps up by 60 to 200, then loads an older page holding the reading position', async () => {
    await setup(page, 500);
    let s = await state(page);
    // With ids 0 to 499 the newest 80 are 420 to 499, and the view starts at the bottom.
    expect(s).toMatchObject({ n: 80, first: '420', last: '499', fab: false, counter: '', loading: false });
    expect(s.dist).toBeLessThan(2);

    const steps: [number, string, string][] = [];
    // Seven steps of 60 cover the 420 messages above the first window, so the last step ends
    // exactly at id 0.
    for (let i = 0; i < 7; i++) {
      const { before, after } = await scrollTop(page);
      // The first visible bubble stays where it was while 60 are put above it.
      expect(after, `step ${i}`).not.toBeNull();
      expect(Math.abs(after!.top - before.top)).toBeLessThanOrEqual(1);
      s = await state(page);
      steps.push([s.n, s.first!, s.last!]);
      // As long as loaded messages are hidden above, the source must not be asked.
      expect(await page.evaluate(() => (window as any).__lv.loads)).toBe(0);
    }
    // The window grows from 80 to 140 and 200 and then keeps that size: each later step adds 60
    // above and drops 60 below, so its last id goes from 499 to 439 and on down to 199.
    expect(steps).toEqual([
      [140, '360', '499'],
      [200, '300', '499'],
      [200, '240', '439'],
      [200, '180', '379'],
      [200, '120', '319'],
      [200, '60', '259'],
      [200, '0', '199'],
    ]);
    // The window's first message shows with its day label; messages wait below.
    expect(s.firstIsDay).toBe(true);
    expect(s.fab).toBe(true);

    // Nothing loaded is hidden above any more: now an older page is asked for.
    await scrollTop(page);
    await expect.poll(() => page.evaluate(() => (window as any).__lv.loads)).toBe(1);
    s = await state(page);
    expect(s.loading).toBe(true);
    expect(await page.getByText('Загрузка…').isVisible()).toBe(true);
    // Scrolling during the load asks for nothing more.
    await page.evaluate(() => document.getElementById('messages')!.dispatchEvent(new Event('scroll')));
    // Two frames give a handler put off to the next frame time to run before the count is checked
    // again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as any).__lv.loads)).toBe(1);

    const moved = await page.evaluate(async () => {
      const lv = (window as any).__lv;
      const area = document.getElementById('messages')!;
      area.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Measured with the loading line in place and the load still held, so the comparison spans
      // both the arrival of the page and the removal of that line.
      const before = lv.firstVisible();
      lv.gate();
      // Waits until the first bubble is -50, the oldest of the new page, for at most 60 rounds of
      // 10 ms.
      for (let i = 0; i < 60 && area.querySelector<HTMLElement>('.bub')!.dataset.id !== '-50'; i++) await new Promise((r) => setTimeout(r, 10));
      const node = area.querySelector<HTMLElement>(`.bub[data-id="${before.id}"]`)!;
      return node.getBoundingClientRect().top - before.top;
    });
    expect(Math.abs(moved)).toBeLessThanOrEqual(1);
    s = await state(page);
    // The 50 older messages push 50 out at the other end: -50 to 149 is again 200.
    expect(s).toMatchObject({ n: 200, first: '-50', last: '149', loading: false });
    expect(await page.getByText('Загрузка…').count()).toBe(0);
  });

  it('counts arrivals while reading history without moving anything, and the jump button brings back the newest 80', async () => {
    // Continues from the previous scenario: reading history with a tail.
    const r = await page.evaluate(() => {
      const lv = (window as any).__lv;
      const area = document.getElementById('messages')!;
      area.scrollTop = 1500;
      const before = lv.firstVisible();
      const top0 = area.scrollTop;
      // The window ends at 149 here, so the new messages lie beyond it: they raise the counter but
      // add no bubble, and neither the first visible bubble nor the scroll offset may change.
      lv.ids.push(500, 501, 503);
      lv.render({});
      return { before, after: lv.firstVisible(), moved: area.scrollTop - top0 };
    });
    expect(r.after).toEqual(r.before);
    expect(r.moved).toBe(0);
    let s = await state(page);
    expect(s).toMatchObject({ counter: '3', fab: true, n: 200 });

    await page.click('#scroll-fab');
    // The button hides once the view has reached the bottom, so this waits for the jump to finish
    // before the window is measured.
    await expect.poll(async () => (await state(page)).fab).toBe(false);
    s = await state(page);
    expect(s).toMatchObject({ n: 80, last: '503', counter: '' });
    expect(s.dist).toBeLessThan(2);
  });

  it('at the bottom an arrival ends in view; away from it the counter grows and the visible message stays', async () => {
    await setup(page, 120);
    // 121 messages leave indices 41 to 120 in the window. The label before index 25 falls outside,
    // which makes 1 notice + 80 messages + 3 labels = 84 items, with one node newly created.
    const atBottom = await page.evaluate(async () => {
      const lv = (window as any).__lv;
      lv.ids.push(1000);
      const res = lv.render({});
      const node = document.querySelector<HTMLElement>('.bub[data-id="1000"]')!;
      // Read in the same task as the render, before the entry animation can end; the 600 ms that
      // follow let it finish and its class go.
      const rising = node.getAnimations().length;
      await new Promise((r) => setTimeout(r, 600));
      return { ...res, rising, settled: node.getAnimations().length + (node.classList.contains('rise') ? 1 : 0) };
    });
    // notice, 80 messages, labels before indices 50, 75, 100; the new bubble rose in and settled
    expect(atBottom).toEqual({ created: 1, rendered: 1 + 80 + 3, rising: 1, settled: 0 });;
    let s = await state(page);
    expect(s).toMatchObject({ last: '1000', counter: '', fab: false });
    expect(s.dist).toBeLessThan(2);

    // Under reduced motion the new bubbles must appear without an animation, so the same render
    // also checks that preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const away = await page.evaluate(async () => {
      const lv = (window as any).__lv;
      const area = document.getElementById('messages')!;
      // Moves 1200 pixels up from the bottom, far enough for arrivals to be counted and not
      // scrolled into view.
      area.scrollTop = area.scrollHeight - area.clientHeight - 1200;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const before = lv.firstVisible();
      lv.ids.push(1001, 1003);
      const res = lv.render({});
      const rising = document.querySelector<HTMLElement>('.bub[data-id="1003"]')!.getAnimations().length;
      return { res, before, after: lv.firstVisible(), rising };
    });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(away.rising).toBe(0);
    expect(away.res.created).toBe(2);
    expect(away.after!.id).toBe(away.before.id);
    expect(Math.abs(away.after!.top - away.before.top)).toBeLessThanOrEqual(1);
    // 1001 is from the partner, 1003 too (odd ids): both count.
    s = await state(page);
    expect(s).toMatchObject({ counter: '2', fab: true, last: '1003' });
  });

  it('re-renders with unchanged signatures without attaching a node; a changed signature rebuilds just that bubble', async () => {
    const r = await page.evaluate(async () => {
      const lv = (window as any).__lv;
      const area = document.getElementById('messages')!;
      const added: string[] = [];
      const removed: string[] = [];
      const mo = new MutationObserver((recs) => {
        for (const rec of recs) {
          rec.addedNodes.forEach((n) => added.push((n as HTMLElement).dataset?.key ?? '?'));
          rec.removedNodes.forEach((n) => removed.push((n as HTMLElement).dataset?.key ?? '?'));
        }
      });
      mo.observe(area, { childList: true });
      const same = lv.render({});
      // A MutationObserver reports in a microtask, so one resolved promise is enough for its
      // records to arrive before the arrays are read.
      await Promise.resolve();
      // The arrays are copied because they are emptied and used again for the second render.
      const first = { added: [...added], removed: [...removed], created: same.created };
      added.length = 0;
      removed.length = 0;
      // The ids end in 1001 and 1003 after the previous scenario, so this takes 1001: a bubble
      // inside the list and not the last one.
      const last = lv.ids.at(-2);
      lv.sigs[last] = 'read';
      const changed = lv.render({});
      await Promise.resolve();
      mo.disconnect();
      return { first, second: { added, removed, created: changed.created }, key: 'm' + last };
    });
    expect(r.first).toEqual({ added: [], removed: [], created: 0 });
    // One node goes and one comes, both under the same key. "created" stays 0, so it counts new
    // messages and not rebuilt bubbles.
    expect(r.second).toEqual({ added: [r.key], removed: [r.key], created: 0 });
  });

  it('holds the reading position when older messages come in front and the bubble read at is rebuilt with them', async () => {
    // A group's bubble changes when older messages of the same sender come before it (it loses its name).
    await setup(page, 60);
    const r = await page.evaluate(async () => {
      const lv = (window as any).__lv;
      const area = document.getElementById('messages')!;
      area.scrollTop = 1200;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const before = lv.firstVisible();
      // Puts ids -20 to -1 in front of the 60 that are there, as an older page would.
      lv.ids = [...Array.from({ length: 20 }, (_, i) => i - 20), ...lv.ids];
      lv.sigs[before.id] = 'cont';
      // The old node is kept to prove that it really was replaced. The reading position then can't
      // hang on that element and has to be found again through the message's key.
      const node = area.querySelector(`.bub[data-id="${before.id}"]`);
      lv.render({ prepend: true });
      return { before, after: lv.firstVisible(), rebuilt: !node!.isConnected };
    });
    expect(r.rebuilt).toBe(true);
    expect(r.after!.id).toBe(r.before.id);
    expect(Math.abs(r.after!.top - r.before.top)).toBeLessThanOrEqual(1);
  });
});
