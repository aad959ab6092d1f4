/*
 * Tests the main area's controller with its collaborators replaced by functions that write to one
 * shared list. Because logging out, opening pages, closing the menu and the push check all land in
 * that list, comparing it checks the order between them as well as the calls themselves.
 */
import { describe, expect, it } from 'vitest';
import { mavMain } from '../../src/controllers/mavMain';
import { BROWSER_OPTIONS } from '../../src/platform/browser/open-page';

function setup(hasKey: boolean, isDevice = true) {
  const calls: string[] = [];
  const controller = mavMain({
    isAuthorization: () => hasKey,
    logOut: async () => void calls.push('logOut'),
    isDevice,
    browser: {
      open: async (url, target, options) => void calls.push(`open ${url} ${target} ${options}`),
    },
    urls: { urlPolicy: 'https://x/privacy', urlTerms: 'https://x/terms' },
    menuEntry: async (state) => void calls.push(`menu ${state}`),
    closeMenu: async () => calls.push('close'),
    pushRegistrationCheck: () => void calls.push('push'),
  });
  return { controller, calls };
}

describe('main area', () => {
  // Without a key, entering the screen logs out and skips the push check; with a key, the check
  // runs on a device only.
  it.each([
    [false, true, ['logOut']],
    [true, true, ['push']],
    [true, false, []],
  ])('screen entry with key=%s on device=%s', (hasKey, isDevice, expected) => {
    const { controller, calls } = setup(hasKey, isDevice);
    // The result is compared straight after this call, so the first call to a collaborator must
    // happen synchronously.
    controller.screenEntered();
    expect(calls).toEqual(expected);
  });

  it('flips the policy sub-entries; the pages open after the menu closes', async () => {
    const { controller, calls } = setup(true);
    expect(controller.model.isShowPolicy).toBe(false);
    controller.showHidePolicyMenu();
    expect(controller.model.isShowPolicy).toBe(true);
    controller.showHidePolicyMenu();
    expect(controller.model.isShowPolicy).toBe(false);
    // Each action is awaited before the next, giving three separate pairs that start with "close".
    await controller.privacy();
    await controller.term();
    await controller.chooseEntry('main.settings');
    expect(calls).toEqual([
      'close',
      `open https://x/privacy _blank ${BROWSER_OPTIONS}`,
      'close',
      `open https://x/terms _blank ${BROWSER_OPTIONS}`,
      'close',
      'menu main.settings',
    ]);
  });
});
