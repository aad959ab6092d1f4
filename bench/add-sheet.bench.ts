// Adding a patient from the address book's sheet beside adding one from the
// Add Patient page: the built app in headless chromium against the real server,
// from the tap on "Add" until the friend detail is on display, every slide
// ended and the sheet gone. The goal: the sheet takes at most the page's time
// plus the sheet's own slide away (measured here by its "Cancel").
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { browserBenchEnv } from './support/browser-bench';
import { spread } from './support/stats';

const ROUNDS = Number(process.env.ADD_SHEET_ROUNDS ?? 8);

const tmp = await browserBenchEnv('add-sheet');
const { setup, teardown } = await import('../e2e/support/global-setup');
const { startApiServer } = await import('../e2e/support/api-server');
const { launchBrowser, openApp } = await import('../e2e/support/browser');
const { registerDoctor, signInPage } = await import('../e2e/support/doctor');

const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Resolves in the page once nothing moves: one screen shown, no slide, no overlay. */
// A text, so that the bench's compiler adds no helpers the page lacks.
const SETTLED = `new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    const still =
      document.querySelector('[data-test="screen-FriendDetail"]:not(.ion-page-hidden)') &&
      !document.querySelector('.header-transitioning, .ion-page-invisible, ion-loading, ion-modal.show-modal') &&
      document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1;
    if (still) resolve(performance.now() - start);
    else requestAnimationFrame(check);
  };
  check();
})`;
const settledAfter = (page: Page) => page.evaluate<number>(SETTLED);

/** From the sheet's start of leaving to its end. */
const SLIDE = `new Promise((resolve) => {
  document.addEventListener('ionModalWillDismiss', () => {
    const start = performance.now();
    document.addEventListener('ionModalDidDismiss', () => resolve(performance.now() - start), { once: true });
  }, { once: true });
})`;

async function fill(scope: ReturnType<typeof visible>, digits: string, name: string) {
  const number = scope.locator('input[name="mobileNumber"]');
  await number.click();
  await number.pressSequentially(digits);
  await scope.getByPlaceholder('Name').fill(name);
}

/** Milliseconds from the tap on "Add" until the detail has settled. */
async function timedAdd(page: Page, scope: ReturnType<typeof visible>): Promise<number> {
  const add = scope.getByRole('button', { name: 'Add', exact: true });
  await add.waitFor();
  const [elapsed] = await Promise.all([settledAfter(page), add.click()]);
  return elapsed;
}

async function openSheet(page: Page) {
  await visible(page).getByRole('button', { name: 'Add Patient' }).click();
  await page.locator('ion-modal.show-modal').waitFor();
  await page.waitForTimeout(700);
  return page.locator('ion-modal');
}

await setup();
const api = await startApiServer({
  DREVANT_INVITES_PER_DOCTOR_HOUR: '100000',
  DREVANT_INVITES_PER_DOCTOR_DAY: '100000',
  DREVANT_RATE_LIMIT_REGISTRATION: '0',
});
const browser = await launchBrowser();
try {
  const doctor = await registerDoctor(api, '12125550771', 'Bench');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInPage(page, doctor);
  await openApp(page, '/main/addressbook');
  await page.waitForSelector('[data-test="screen-Addressbook"]:not(.ion-page-hidden)');
  await page.waitForTimeout(1500);

  const sheet: number[] = [];
  const fromPage: number[] = [];
  const slide: number[] = [];
  let next = 3_125_550_100;
  for (let round = 0; round < ROUNDS; round++) {
    // The sheet's own slide away.
    const cancel = (await openSheet(page)).getByRole('button', { name: 'Cancel' });
    const [slid] = await Promise.all([page.evaluate<number>(SLIDE), cancel.click()]);
    slide.push(slid);
    await page.waitForTimeout(300);

    const modal = await openSheet(page);
    await fill(modal, String(next++), `Sheet ${round}`);
    sheet.push(await timedAdd(page, modal));
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-test="screen-Addressbook"]:not(.ion-page-hidden)');
    await page.waitForTimeout(700);

    await visible(page).locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-main.addPatient"]').click();
    await page.waitForSelector('[data-test="screen-AddPatient"]:not(.ion-page-hidden)');
    await page.waitForTimeout(700);
    await fill(visible(page), String(next++), `Page ${round}`);
    fromPage.push(await timedAdd(page, visible(page)));
    await visible(page).locator('[data-test="friend-back"]').click();
    await page.waitForSelector('[data-test="screen-AddPatient"]:not(.ion-page-hidden)');
    await visible(page).locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-main.addressbook"]').click();
    await page.waitForSelector('[data-test="screen-Addressbook"]:not(.ion-page-hidden)');
    await page.waitForTimeout(700);
  }
  const [s, p, c] = [spread(sheet), spread(fromPage), spread(slide)];
  const line = (label: string, v: ReturnType<typeof spread>) =>
    console.log(
      `  ${label.padEnd(44)} median ${v.median.toFixed(0).padStart(5)} ms   range ${v.min.toFixed(0)}–${v.max.toFixed(0)}   n=${v.n}`,
    );
  console.log('Tap on "Add" to the friend detail settled (390 × 844):');
  line('from the Add Patient page', p);
  line("the sheet's own slide away (Cancel)", c);
  line('from the address book sheet', s);
  const met = s.median <= p.median + c.median;
  console.log(
    `  sheet ≤ page + slide: ${s.median.toFixed(0)} ≤ ${(p.median + c.median).toFixed(0)} ms (goal ${met ? 'met' : 'MISSED'})`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  await api.stop();
  await teardown();
  rmSync(tmp, { recursive: true, force: true });
}
