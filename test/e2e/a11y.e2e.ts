// Accessibility: an automated audit (axe-core) of every main screen, overlay and sheet, and the way
// from signing in to sending a message with the keyboard alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, keysReady, launchBrowser, motionSettled, openDevice, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Both suites share one server and one browser. The setup leaves two accounts, alice and bob, and
 * one message from him, so that alice has a chat row and a bubble to open. The audit walks a
 * single page from screen to screen, each step relying on the state the step before left, and
 * gathers its findings to the end instead of stopping at the first. The keyboard suite signs alice
 * in again in a context of its own. The axe source is read once as text, because it has to be
 * evaluated inside the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let srv: TestServer;
let browser: Browser;
let bob: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  const b = await signedInDevice(browser, srv.url, 'bob');
  // Only Bob's answer is kept, so Alice's id is derived: she was registered just before him, and
  // if he is 3 she is 2. Another registration between the two would send the greeting to the wrong
  // account.
  await b.evaluate((to) => (window as any).ZNK.sendSecure(to, { t: 'Привет, Алиса!' }), { id: bob.user.id - 1, username: 'alice' });
  await b.context().close();
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before either variable was set.
  await browser?.close();
  await srv?.close();
});

interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Serious and critical findings of the audit over what the page shows now. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Colours are judged at rest, not halfway through a slide or a fade.
  await motionSettled(page);
  // The library stays in the document between checks and is evaluated again only after a
  // navigation has dropped it.
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    // Each node with the reason, so that a failure says what to mend.
    const node = (n: any) => `${n.target.join(' ')}: ${String(n.failureSummary).replace(/\s+/g, ' ').slice(0, 200)}`;
    // Only plain data can leave the page, so each violation is cut down to strings, with five
    // nodes at most: a rule broken by 30 elements lists the first five.
    return r.violations.map((v: any) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map(node) }));
  });
  return found.filter((f: Finding) => f.impact === 'serious' || f.impact === 'critical').map((f: Finding) => ({ ...f, where }));
}

describe('accessibility audit', () => {
  it.each([
    ['a computer', DESKTOP],
    ['a phone', PHONE],
  ])('finds nothing serious on any main screen, overlay or sheet on %s', async (_name, viewport) => {
    const { page, context } = await openDevice(browser, srv.url, viewport);
    const findings: Finding[] = [];
    // Findings are added up, not asserted, so one run reports every screen at fault; `where` tells
    // them apart.
    const check = async (where: string) => findings.push(...(await audit(page, where)));

    await page.locator('#screen-auth.active').waitFor();
    await check('sign-in');
    await page.click('#tab-register');
    await check('registration');
    await page.click('#tab-login');
    await page.fill('#f-username', 'alice');
    await page.fill('#f-password', 'secret1');
    await page.click('#auth-submit');
    await page.locator('#screen-main.active').waitFor();
    await keysReady(page);
    await page.locator('#chat-list .chat-row[data-key^="u"]').waitFor();
    // The chats tab comes last because the next step clicks a row of its list.
    for (const tab of ['contacts', 'calls', 'feed', 'settings', 'chats']) {
      await page.click(`.tb-btn[data-tab="${tab}"]`);
      await page.waitForTimeout(150);
      await check('tab ' + tab);
    }

    await page.click('#chat-list .chat-row[data-key^="u"]');
    await page.locator('#messages .bubble', { hasText: 'Привет, Алиса!' }).waitFor();
    await check('conversation');
    await page.click('#btn-chat-menu');
    await check('chat menu');
    await page.keyboard.press('Escape');
    await page.click('#btn-attach');
    await page.locator('#attach-sheet').waitFor();
    await check('attachment sheet');
    await page.keyboard.press('Escape');
    await page.click('#peer-name');
    await page.locator('#ov-profile').waitFor();
    await page.waitForTimeout(150);
    await check('profile');
    await page.keyboard.press('Escape');
    await page.click('#peer-e2e');
    await page.locator('#ov-e2e').waitFor();
    await check('safety screen');
    await page.keyboard.press('Escape');
    // Two Escapes follow each other and are meant for different layers, so the overlay has to be
    // gone before the second one is pressed.
    await page.locator('#ov-e2e').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-invite');
    await page.locator('#ov-invites').waitFor();
    await page.waitForTimeout(150);
    await check('invitations');
    await page.keyboard.press('Escape');
    // This only raises the question; Escape dismisses it without confirming.
    await page.click('#btn-logout');
    await page.locator('#dialogs .dialog').waitFor();
    await check('question dialog');
    await page.keyboard.press('Escape');
    await context.close();
    expect(findings).toEqual([]);
  });
});

describe('keyboard only', () => {
  it('signs in, opens a chat and sends a message without a pointer', async () => {
    const { page, context } = await openDevice(browser, srv.url, DESKTOP);
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
    /** Presses Tab until the element matching the selector has the focus. */
    const tabTo = async (selector: string) => {
      // The focus is tested before Tab is pressed, so an element that already has it costs no key
      // press. The bound turns an unreachable element into an error that names where the focus
      // stopped.
      for (let i = 0; i < 40; i++) {
        if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`${selector} never got the focus (last: ${await focused()})`);
    };
    await page.locator('#screen-auth.active').waitFor();
    await tabTo('#f-username');
    await page.keyboard.type('alice');
    await tabTo('#f-password');
    await page.keyboard.type('secret1');
    await page.keyboard.press('Enter');
    await page.locator('#screen-main.active').waitFor();
    await keysReady(page);
    await page.locator('#chat-list .chat-row[data-key^="u"]').waitFor();
    await tabTo('#chat-list .chat-row[data-key^="u"]');
    await page.keyboard.press('Enter');
    await page.locator('#screen-chat.active').waitFor();
    // The composer takes the focus when a conversation opens.
    await tabTo('#msg-input');
    await page.keyboard.type('Отправлено с клавиатуры');
    await page.keyboard.press('Enter');
    // A bubble still marked pending does not count as sent.
    await page.locator('#messages .bubble:not(.pending)', { hasText: 'Отправлено с клавиатуры' }).waitFor();
    await context.close();
  });
});
