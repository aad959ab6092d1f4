// A doctor whose patients hold every connection number is told so when adding one more.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { registerDoctor, signInPage } from './support/doctor';
import { TMP } from './support/settings';

mkdirSync(join(TMP, 'screens'), { recursive: true });
const e2e = browserAndServer({ DREVANT_NUMBER_POOL: '12125550100-12125550101' });

const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

describe('a full number pool', () => {
  it('says the doctor cannot add more patients now, and adds nothing', async () => {
    const doctor = await registerDoctor(e2e.api, '16465559101', 'Jane Roe');
    await doctor.addPatient('First Patient', '13125559101');
    await doctor.addPatient('Second Patient', '13125559102');
    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    await page.waitForSelector('.ion-page[data-test="screen-Addressbook"]:not(.ion-page-hidden)');

    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    const sheet = page.locator('ion-modal');
    const number = sheet.locator('input[name="mobileNumber"]');
    await number.click();
    await number.pressSequentially('3125559103');
    await sheet.getByPlaceholder('Name').fill('Third Patient');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();

    await expect
      .poll(() => phone.dialogs)
      .toContain('All connection numbers are in use: you cannot add more patients now.');
    // The sheet keeps what was typed, for a later try.
    await expect.poll(() => number.inputValue()).toBe('(312) 555-9103');
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await page.screenshot({ path: join(TMP, 'screens', 'pool-full-sheet.png') });
    expect((await doctor.friends()).length).toBe(2);
  });
});
