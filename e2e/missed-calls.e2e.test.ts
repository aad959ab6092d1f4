// A patient's call outside the contact time, from the server to the missed-calls screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import {
  afterFrames,
  backToForeground,
  onScreen,
  pullDown,
  screenOf,
  storedItem,
} from './support/main-screens';
import { API_URL, TMP } from './support/settings';

const e2e = browserAndServer();

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

async function menuTo(page: Page, from: string, state: string, screen: string) {
  await page.locator(`${screenOf(from)} [data-test="menu-button"]`).click();
  await page.locator(`[data-test="menu-${state}"]`).click();
  return onScreen(page, screen);
}

/** A simulated call from the patient's number to the connection number, outside the hours. */
async function missedCall(from: string, to: string): Promise<void> {
  const response = await fetch(`${API_URL}/dev/calls`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ from, to }),
  });
  expect(response.status).toBe(200);
  expect(await response.json()).toMatchObject({ outcome: 'missed' });
}

describe('missed calls', () => {
  it('come in on entering the screen and by pulling it, with no push off the device', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557002', 'Jane Roe');
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const ann = patientNumber(7002);
    const bob = patientNumber(7003);
    const annEntry = await doctor.addPatient('Ann Lee', ann);
    const bobEntry = await doctor.addPatient('Bob Stone', bob);

    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    await (await onScreen(page, 'Addressbook')).getByText('Ann Lee').waitFor();
    await missedCall(ann, annEntry.sn);

    const screen = await menuTo(page, 'Addressbook', 'main.missedCalls', 'MissedCalls');
    await screen.getByRole('button', { name: /^Ann Lee/ }).waitFor();

    // Called while the doctor looks at the screen: a pull brings it in.
    await missedCall(bob, bobEntry.sn);
    await afterFrames(page);
    expect(await screen.locator('.call').count()).toBe(1);
    await pullDown(page, screen.locator('[data-test="missed-calls"]'));
    await screen.getByRole('button', { name: /^Bob Stone/ }).waitFor();
    await expect.poll(() => screen.locator('.call').count()).toBe(2);
    // The indicator closes once the answer is in.
    await expect
      .poll(() =>
        screen
          .locator('ion-refresher')
          .evaluate(
            (el) =>
              el.classList.contains('refresher-refreshing') ||
              el.classList.contains('refresher-completing'),
          ),
      )
      .toBe(false);
    await expect
      .poll(async () => JSON.parse((await storedItem(page, 'missedCalls')) ?? '[]'))
      .toHaveLength(2);
    await page.screenshot({ path: join(TMP, 'missed-calls-refreshed.png') });

    // Both came in while the screen showed: marked there, not counted new once it is left.
    expect(await screen.getByText('New').count()).toBe(2);
    const book = await menuTo(page, 'MissedCalls', 'main.addressbook', 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    await page.locator(`${screenOf('Addressbook')} [data-test="menu-button"]`).click();
    await page.locator('[data-test="menu-main.missedCalls"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-test="new-missed-calls"]').count()).toBe(0);
  });

  it("opens a disconnected patient's call under the name it carries, saying they are gone", async () => {
    const doctor = await registerDoctor(e2e.api, '12125557004', 'Jane Roe');
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7004);
    const entry = await doctor.addPatient('Cy Old', patient);
    await missedCall(patient, entry.sn);
    const gone = await doctor.call('DELETE', `/friends/${entry.subscriber.uid}/uid`);
    expect(gone.ok).toBe(true);

    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/missedCalls');
    const screen = await onScreen(page, 'MissedCalls');
    await screen.getByRole('button', { name: /^Cy Old/ }).click();
    const detail = await onScreen(page, 'FriendDetail');
    expect(await detail.locator('.screen-title').innerText()).toBe('Cy Old');
    await detail.getByText('This patient is no longer in your address book.').waitFor();
    expect(await detail.getByRole('button', { name: /^Call/ }).count()).toBe(0);
    expect(await detail.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'friend-detail-disconnected-call.png') });
  });

  it('lists a call outside the contact time after a resume, opens the patient, clears all', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557001', 'Jane Roe');
    // No calls on any day: every call now is outside the contact time.
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    const saved = await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' });
    expect(saved.status).toBe(200);
    const patient = patientNumber(7001);
    const entry = await doctor.addPatient('Ann Lee', patient);

    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    const screen = await menuTo(page, 'Addressbook', 'main.missedCalls', 'MissedCalls');
    await expect.poll(() => screen.locator('.call').count()).toBe(0);
    const empty = screen.getByText('No missed calls');
    await empty.waitFor();
    await screen
      .getByText(
        'Calls that patients make outside your contact time, and calls you do not answer, will appear here.',
      )
      .waitFor();
    await page.screenshot({ path: join(TMP, 'missed-calls-empty.png') });
    await expectNoA11yViolations(page);

    const response = await fetch(`${API_URL}/dev/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ from: patient, to: entry.sn }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ outcome: 'missed', reason: 'ttc' });

    await backToForeground(page);
    const row = screen.locator('.call').first();
    await row.waitFor();
    expect(await screen.locator('.call').count()).toBe(1);
    expect(await empty.count()).toBe(0);
    expect((await row.innerText()).replace(/\s+/g, ' ').trim()).toMatch(
      new RegExp(`^Ann Lee NEW \\+1 \\(\\d{3}\\) \\d{3}-\\d{4} \\d{2}:\\d{2} [AP]M$`),
    );
    expect(await row.locator('.call__number').innerText()).toContain(entry.sn.slice(-4));
    // isVisible() does not wait: the framework button upgrades after the row is in.
    await row.getByRole('button', { name: /contact time/ }).waitFor({ state: 'visible' });
    expect(JSON.parse((await storedItem(page, 'missedCalls')) ?? '[]')).toHaveLength(1);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'missed-calls.png') });

    // The contact-time mark leads to the profile.
    await row.getByRole('button', { name: /contact time/ }).click();
    await onScreen(page, 'Profile');

    const again = await menuTo(page, 'Profile', 'main.missedCalls', 'MissedCalls');
    await again.getByRole('button', { name: /^Ann Lee/ }).click();
    const detail = await onScreen(page, 'FriendDetail');
    expect(await detail.locator('.screen-title').innerText()).toContain('Ann Lee');

    await detail.getByRole('button', { name: 'Back' }).click();
    const list = await onScreen(page, 'MissedCalls');
    await list.getByRole('button', { name: 'Clear all' }).click();
    await expect.poll(() => phone.dialogs.at(-1)).toBe('Are you sure to clear all Missed Calls?');
    await expect.poll(() => page.locator(`${screenOf('MissedCalls')} .call`).count()).toBe(0);
    expect(await storedItem(page, 'missedCalls')).toBeNull();
    await list.getByText('No missed calls').waitFor();
  });
});
