// A whole exchange of texts: a patient's text arrives, the address book's
// title bar counts it, the doctor reads it and answers, and the answer shows
// delivered; an answer written offline waits and goes once back online; an
// after-hours text gets its reply once; a patient who texts STOP closes the
// send box.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import { onScreen } from './support/main-screens';
import { API_URL, TMP } from './support/settings';

/**
 * Both tests share this one browser and API server, so the outbox and registered doctors carry
 * over from one to the next. The getters throw until the start hook has run, so read `e2e.browser`
 * and `e2e.api` inside a test and never destructure them here.
 */
const e2e = browserAndServer();

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const always = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '23:59']]));
/**
 * Start and end coincide, which leaves no open time on any day; the after-hours part below relies
 * on it.
 */
const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));

/**
 * Plays a text coming in from a patient's phone. The status is checked here so that a refused text
 * fails at once, not as a timeout in a later wait for the screen.
 */
const text = async (body: Record<string, unknown>) => {
  const response = await fetch(`${API_URL}/dev/texts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
};
/**
 * Global setup empties TMP, so the folder holds pictures of the latest run only.
 */
const shot = (name: string) => join(TMP, 'screens', name);

describe('texts', () => {
  it('a patient’s text is read and answered, the answer delivered; after hours the reply goes once', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557401', 'Jane Roe');
    expect((await doctor.call('PATCH', '/me', { ttc: always, timezone: '0' })).status).toBe(200);
    // The index keeps numbers apart between tests on the shared server: 7401 gives 1312 followed
    // by 2007401, so 13122007401.
    const ann = patientNumber(7401);
    const annEntry = await doctor.addPatient('Ann Lee', ann);
    const bob = patientNumber(7402);
    const bobEntry = await doctor.addPatient('Bob Stone', bob);
    // Bob writes first and Ann twice after him. That order puts Ann in the first row of the list,
    // and 1 + 2 texts make the 3 unread on the title bar.
    expect(await text({ from: bob, to: bobEntry.sn, text: 'Thanks for yesterday.' })).toMatchObject(
      { outcome: 'stored' },
    );
    expect(
      await text({ from: ann, to: annEntry.sn, text: 'Can I take this with food?\nThe big pill.' }),
    ).toEqual(expect.objectContaining({ outcome: 'stored', silent: false }));
    expect(await text({ from: ann, to: annEntry.sn, text: '', media: 'picture' })).toMatchObject({
      outcome: 'stored',
    });

    const { page, context } = await phonePage(e2e.browser);
    // Must come before `openApp`: it writes the key and the record into the app's origin, where
    // the app finds them when it starts.
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    const messages = book.getByRole('button', { name: 'Messages, 3 unread' });
    await messages.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shot('addressbook-messages-unread.png') });
    await messages.click();

    const list = await onScreen(page, 'Conversations');
    const rows = list.locator('[data-test="conversation-row"]');
    // `count()` answers at once without waiting, so it is polled; the row texts after it are read
    // only once.
    await expect.poll(() => rows.count()).toBe(2);
    // Collapses the line breaks between the parts of a row. `\s` also covers the narrow no-break
    // space that some engines put before AM or PM.
    const name = async (i: number) => (await rows.nth(i).innerText()).replace(/\s+/g, ' ');
    expect(await name(0)).toMatch(/^Ann Lee A picture \d{1,2}:\d\d [AP]M 2 unread$/);
    expect(await name(1)).toMatch(/^Bob Stone Thanks for yesterday\. .* 1 unread$/);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: shot('conversations.png') });

    // Opening the conversation is what marks Ann's two texts as read, so the server's total drops
    // from 3 to Bob's 1.
    await rows.nth(0).click();
    const chat = await onScreen(page, 'Conversation');
    // Sent with a line break, matched with a space: `getByText` normalizes whitespace.
    await chat.getByText('Can I take this with food? The big pill.', { exact: false }).waitFor();
    await chat.getByText('Sent a picture', { exact: false }).waitFor();
    // Read: the server counts none unread for Ann any more.
    await expect
      .poll(async () => (await (await doctor.call('GET', '/me/conversations')).json()).unread)
      .toBe(1);

    const field = chat.getByRole('textbox', { name: 'Answer' });
    await field.fill('Yes, take it with food.');
    await chat.getByRole('button', { name: 'Send' }).click();
    // Narrowed to the row of this answer, so that a "Delivered" on another text cannot satisfy the
    // wait.
    const answer = chat
      .locator('[data-test="text"]')
      .filter({ hasText: 'Yes, take it with food.' });
    await answer.getByText('Delivered').waitFor({ timeout: 15_000 });
    const outbox = await e2e.api.outbox();
    // Comparing the whole filtered list also proves that the answer went out once, from the number
    // Ann wrote to.
    expect(outbox.sms.filter((m) => m.body === 'Yes, take it with food.')).toEqual([
      expect.objectContaining({ from: annEntry.sn, to: ann }),
    ]);

    // The counter shows near the limit, and past it the answer cannot go.
    await field.fill('x'.repeat(995));
    await chat.getByText('995 / 1000').waitFor();
    // One past the limit. `fill` replaces the earlier 995 characters, and the button is polled
    // because it changes only after a render.
    await field.fill('x'.repeat(1001));
    const sendButton = chat.getByRole('button', { name: 'Send' });
    await expect
      .poll(() => sendButton.evaluate((el) => (el as unknown as { disabled: boolean }).disabled))
      .toBe(true);

    // Offline the answer waits on the phone and goes once back online.
    await field.fill('');
    // Cuts off the browser context only. Requests made by the test itself run in Node and still
    // reach the server, which is how the failed answer below is created meanwhile.
    await context.setOffline(true);
    await field.fill('I will call you at noon.');
    await chat.getByRole('button', { name: 'Send' }).click();
    const waiting = chat
      .locator('[data-test="text"]')
      .filter({ hasText: 'I will call you at noon.' });
    await waiting.getByText('Waiting for a connection').waitFor();
    await waiting.getByRole('button', { name: 'Discard' }).waitFor();
    await page.screenshot({ path: shot('conversation-waiting-offline.png') });
    // A failed and a sent answer beside them, as the provider would report them.
    const failed = await (
      await doctor.call('POST', `/me/conversations/${annEntry.subscriber.uid}/texts`, {
        text: 'Did you get my last text?',
      })
    ).json();
    await fetch(`${API_URL}/dev/texts/${failed.id}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'failed' }),
    });
    await context.setOffline(false);
    // Either state proves it left the phone; the delivery report may or may not have arrived by
    // then.
    await waiting.getByText(/Sent|Delivered/).waitFor({ timeout: 15_000 });
    await chat.getByText('Not delivered').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shot('conversation-states.png') });
    // Going back online must not send the waiting answer twice.
    expect(
      (await e2e.api.outbox()).sms.filter((m) => m.body === 'I will call you at noon.'),
    ).toHaveLength(1);
    await answer.getByText('Delivered').waitFor();
    await expectNoA11yViolations(page);

    // After hours: the reply goes once for the stretch, and shows in the conversation.
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const late = await text({ from: ann, to: annEntry.sn, text: 'Are you there?' });
    expect(late).toMatchObject({
      silent: true,
      reply:
        'If this is a medical emergency, call 911. Dr. Jane Roe is not reading messages at this time.',
    });
    // Second text in the same closed stretch: stored again, but with no reply in the result.
    expect((await text({ from: ann, to: annEntry.sn, text: 'Hello?' })).reply).toBeUndefined();
    const replies = (await e2e.api.outbox()).sms.filter((m) => m.to === ann && m.from);
    // The doctor's own answers went to Ann as well, so the automatic one is picked out by its
    // opening words.
    expect(replies.filter((m) => m.body.startsWith('If this is a medical emergency'))).toHaveLength(
      1,
    );
    await chat.getByText('Automatic reply').waitFor({ timeout: 15_000 });

    // STOP closes the send box.
    expect((await text({ from: ann, to: annEntry.sn, text: 'STOP' })).reply).toBe(
      'You will get no more texts from this number. Reply START to get them again.',
    );
    // Waiting for the notice first matters, since the `count()` after it does not retry and could
    // still see the old box.
    await chat.locator('[data-test="opted-out"]').waitFor({ timeout: 15_000 });
    expect(await chat.getByRole('textbox', { name: 'Answer' }).count()).toBe(0);
    await page.screenshot({ path: shot('conversation-opted-out.png') });
  });

  // Uses another doctor number than the first test, so this list starts empty and the single text
  // gives exactly 1 unread.
  it('friend detail opens the patient’s messages with their unread count', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557402', 'Jane Roe');
    expect((await doctor.call('PATCH', '/me', { ttc: always, timezone: '0' })).status).toBe(200);
    const cara = patientNumber(7403);
    const entry = await doctor.addPatient('Cara Diaz', cara);
    await text({ from: cara, to: entry.sn, text: 'Is the clinic open Saturday?' });

    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    await book.getByText('Cara Diaz').click();
    const detail = await onScreen(page, 'FriendDetail');
    const button = detail.getByRole('button', { name: 'Messages, 1 unread' });
    await button.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shot('friend-detail-messages.png') });
    await button.click();
    const chat = await onScreen(page, 'Conversation');
    await chat.getByText('Is the clinic open Saturday?').waitFor();
  });
});
