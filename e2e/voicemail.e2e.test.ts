// A message left outside the contact time, from the simulated call to the
// missed-calls row that plays it.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import { afterFrames, backToForeground, onScreen, storedItem } from './support/main-screens';
import { API_URL, TMP } from './support/settings';

const e2e = browserAndServer();

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

describe('voicemail', () => {
  it('shows a call with a message with a play control that plays it, also after a reload', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557101', 'Jane Roe');
    // A window that starts and ends at 00:00 has no length, so the doctor is outside the contact
    // time on each weekday and the call is missed at whatever hour the test runs.
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7101);
    const entry = await doctor.addPatient('Ann Lee', patient);

    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/missedCalls');
    const screen = await onScreen(page, 'MissedCalls');

    // The call is placed after the missed-calls screen has opened, which is why its row is marked
    // NEW below. `voicemail: 2` asks for a message of two seconds, and the answer's duration
    // confirms it.
    const response = await fetch(`${API_URL}/dev/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ from: patient, to: entry.sn, voicemail: 2 }),
    });
    const answer = await response.json();
    expect(answer).toMatchObject({ outcome: 'missed', missedCall: { voicemail: { duration: 2 } } });

    // The screen was open before the call came in; coming back to the foreground is what gets it
    // to show the new row.
    await backToForeground(page);
    const row = screen.locator('.call').first();
    await row.waitFor();
    const play = row.getByRole('button', { name: 'Play message' });
    await play.waitFor();
    // Before the first play only the length is shown. Once played, the same element reads position
    // and length, "0:02 / 0:02".
    expect(await row.locator('.voicemail__time').innerText()).toBe('0:02');
    // The row is otherwise the usual one: name (new, as it arrived since the screen opened), number, time, the contact-time mark.
    expect((await row.locator('.call__open').innerText()).replace(/\s+/g, ' ')).toMatch(
      /^Ann Lee NEW \+1 \(\d{3}\) \d{3}-\d{4} \d{2}:\d{2} [AP]M$/,
    );
    // isVisible() does not wait: the framework button upgrades after the row is in.
    await row.getByRole('button', { name: /contact time/ }).waitFor({ state: 'visible' });
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'missed-calls-voicemail.png') });

    // The wait is set up before the click and awaited after it, so a quick answer cannot slip by
    // unseen.
    const fetched = page.waitForResponse((r) => r.url().endsWith(answer.missedCall.voicemail.url));
    await play.click();
    expect((await fetched).status()).toBe(200);
    // The button's name follows the playback: Pause while the message runs, Play again once it has
    // ended. Seeing both in turn shows that it started and stopped.
    await row.getByRole('button', { name: 'Pause message' }).waitFor();
    const audio = row.locator('[data-test="voicemail-audio"]');
    // The message plays in real time, so its end is polled for, with ten seconds allowed for two
    // seconds of sound.
    await expect
      .poll(() => audio.evaluate((el: HTMLAudioElement) => el.ended), { timeout: 10_000 })
      .toBe(true);
    expect(await row.locator('.voicemail__time').innerText()).toBe('0:02 / 0:02');
    // The progress bar counts in seconds, so a finished two-second message stands at 2.
    expect(await row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('2');
    await row.getByRole('button', { name: 'Play message' }).waitFor();
    await page.screenshot({ path: join(TMP, 'missed-calls-voicemail-played.png') });

    // The stored record keeps the message, so the control is there after a reload.
    const stored = JSON.parse((await storedItem(page, 'missedCalls')) ?? '[]');
    // For an array `toMatchObject` also compares the length, so exactly one record is stored, and
    // its message is the one the server answered with.
    expect(stored).toMatchObject([{ name: 'Ann Lee', voicemail: answer.missedCall.voicemail }]);
    await page.reload();
    const again = await onScreen(page, 'MissedCalls');
    const replay = again.locator('.call').first().getByRole('button', { name: 'Play message' });
    await replay.waitFor();
    // The reloaded page is expected to ask the server for the audio again: what is stored is the
    // message's record, with its address and duration.
    const refetched = page.waitForResponse((r) =>
      r.url().endsWith(answer.missedCall.voicemail.url),
    );
    await replay.click();
    expect((await refetched).status()).toBe(200);
    const replayed = again.locator('[data-test="voicemail-audio"]');
    await expect
      .poll(() => replayed.evaluate((el: HTMLAudioElement) => el.ended), { timeout: 10_000 })
      .toBe(true);
    // No dialog came up at any point, so neither playback nor the reload raised an alert.
    expect(phone.dialogs).toEqual([]);
  });

  it('plays one message at a time: starting one pauses the other', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557102', 'Jane Roe');
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    // Each message lasts 20 seconds so that the first is still running when the second starts. A
    // short one could end by itself and look as if it had been paused.
    for (const [n, name] of [
      [7102, 'Ann Lee'],
      [7103, 'Bob Stone'],
    ] as const) {
      const patient = patientNumber(n);
      const entry = await doctor.addPatient(name, patient);
      const response = await fetch(`${API_URL}/dev/calls`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ from: patient, to: entry.sn, voicemail: 20 }),
      });
      expect(response.status).toBe(200);
    }

    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/missedCalls');
    const screen = await onScreen(page, 'MissedCalls');
    await backToForeground(page);
    // Both rows must be there before they are taken by position. Which patient comes first does
    // not matter to the checks.
    await expect.poll(() => screen.locator('.call').count()).toBe(2);
    const [first, second] = [screen.locator('.call').nth(0), screen.locator('.call').nth(1)];
    // Asks the audio element itself, as the button's name could change while the sound went on.
    const paused = (row: typeof first) =>
      row.locator('[data-test="voicemail-audio"]').evaluate((el: HTMLAudioElement) => el.paused);

    await first.getByRole('button', { name: 'Play message' }).click();
    await first.getByRole('button', { name: 'Pause message' }).waitFor();
    await second.getByRole('button', { name: 'Play message' }).click();
    await second.getByRole('button', { name: 'Pause message' }).waitFor();
    // The first row going back to Play is waited for, because `paused` and `count()` below read
    // the state once without retrying.
    await first.getByRole('button', { name: 'Play message' }).waitFor();
    expect(await paused(first)).toBe(true);
    expect(await paused(second)).toBe(false);
    expect(await screen.getByRole('button', { name: 'Pause message' }).count()).toBe(1);

    // And back: the first again pauses the second.
    await first.getByRole('button', { name: 'Play message' }).click();
    await first.getByRole('button', { name: 'Pause message' }).waitFor();
    await second.getByRole('button', { name: 'Play message' }).waitFor();
    // Pausing is checked in the other direction too, so it does not depend on which row is higher
    // in the list.
    expect(await paused(second)).toBe(true);
  });
});

describe('a message still on its way', () => {
  it('is dropped when the doctor signs out before it arrives: nothing plays, nothing kept', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557104', 'Jane Roe');
    const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7104);
    const entry = await doctor.addPatient('Ann Lee', patient);
    const call = await fetch(`${API_URL}/dev/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ from: patient, to: entry.sn, voicemail: 2 }),
    });
    expect(call.status).toBe(200);

    const { page } = await phonePage(e2e.browser);
    // Every play and every audio address made or let go, detached players included.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so the app finds the counting versions
      // from the start. Each one counts and then calls the real function, which leaves the
      // behaviour as it was.
      const seen = { plays: 0, made: 0, revoked: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const play = HTMLMediaElement.prototype.play;
      // A plain function is needed here: `this` is the media element being played, and an arrow
      // function would not receive it.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.plays++;
        return play.call(this);
      };
      const make = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob | MediaSource) => (seen.made++, make(blob));
      const revoke = URL.revokeObjectURL;
      URL.revokeObjectURL = (url: string) => (seen.revoked++, revoke(url));
    });
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // comes. Until it is called, the route below keeps requests for the audio waiting.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/voicemails/**', async (route) => {
      await held;
      await route.continue();
    });
    await signInPage(page, doctor);
    await openApp(page, '/main/missedCalls');
    const screen = await onScreen(page, 'MissedCalls');
    await backToForeground(page);
    const play = screen.locator('.call').first().getByRole('button', { name: 'Play message' });
    await play.click();
    // This wait may follow the click, because the response cannot come before `release()`.
    const arrived = page.waitForResponse((r) => r.url().includes('/voicemails/'));

    // Changing only the hash keeps the same document, so the pending request and the counters
    // survive the move to the settings. A full load would start both afresh.
    await page.evaluate(() => (location.hash = '#/main/settings'));
    const settings = await onScreen(page, 'Settings');
    await settings.getByRole('button', { name: 'Logout' }).click();
    await settings.getByRole('button', { name: 'Yes' }).click();
    await onScreen(page, 'Register');
    // The audio is let through only once the Register screen is up, so the answer surely arrives
    // after the sign-out.
    release();
    const answer = await arrived;
    // The 200 shows that the message really came. Without it, the zero counts could just mean that
    // the request had failed.
    expect(answer.status()).toBe(200);
    // The audio is in the page once the answer has finished; what it sets off runs in a frame.
    await answer.finished();
    await afterFrames(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: object }).seen);
    // With no address made there is also none to let go, so `revoked` stays at zero as well.
    expect(seen).toEqual({ plays: 0, made: 0, revoked: 0 });
    await page.screenshot({ path: join(TMP, 'screens', 'signed-out-voicemail.png') });
  });
});
