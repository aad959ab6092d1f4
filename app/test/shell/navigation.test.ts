/*
 * Drives a real vue-router, with in-memory history and the app's own route table, to check where
 * pushes land with and without a key. The guard hands gateRedirect fixed answers, and the tests
 * read currentRoute once a push and its redirects have settled. Routers are built fresh because a
 * refused first navigation lands elsewhere than a refused later one.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, START_LOCATION } from 'vue-router';
import { gateRedirect, routes } from '../../src/shell/routes';

function guardedRouter(hasKey: boolean, name?: string) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  // The guard runs again for a redirect's target. Until a navigation is confirmed, from stays
  // START_LOCATION, so isFirst also holds while the first push is being redirected.
  router.beforeEach((to, from) =>
    gateRedirect(to.name, {
      isAuthorization: () => hasKey,
      storedName: () => name,
      isFirst: from === START_LOCATION,
    }),
  );
  return router;
}

async function landing(path: string, hasKey: boolean) {
  const router = guardedRouter(hasKey);
  await router.push(path);
  return { name: router.currentRoute.value.name, path: router.currentRoute.value.fullPath };
}

describe('navigation map and guard', () => {
  it.each([
    ['/', false, 'gatePage'],
    ['/', true, 'main.profile'],
    ['/main', false, 'gatePage'],
    ['/main', true, 'main.profile'],
    ['/no/such/screen', false, 'gatePage'],
    ['/no/such/screen', true, 'main.profile'],
    ['/main/settings', false, 'gatePage'],
    ['/main/friendDetail/abc', false, 'gatePage'],
    ['/register-step4', false, 'gatePage'],
    ['/verify/14155550123&', false, 'verify'],
    ['/register-step2', false, 'register-step2'],
  ])('%s with key=%s lands on %s', async (path, hasKey, expected) => {
    expect((await landing(path, hasKey)).name).toBe(expected);
  });

  it('signed out, sends every later step into the main area to the register screen, signing out again', async () => {
    let signOuts = 0;
    const router = createRouter({ history: createMemoryHistory(), routes });
    router.beforeEach((to) =>
      gateRedirect(to.name, { isAuthorization: () => false, signOutInPlace: () => signOuts++ }),
    );
    await router.push('/register-step2');
    for (const path of ['/main/missedCalls', '/main/addressbook', '/main/profile']) {
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/');
    }
    // One per push in the loop: neither the opening step to register-step2 nor the guard's second
    // pass, for the redirect to '/', adds to the count.
    expect(signOuts).toBe(3);
  });

  it.each([
    ['register-step2', '/register-step2', undefined],
    ['verify', '/verify/12125550123&', undefined],
    ['register-step4 once named', '/register-step4', 'Lee'],
  ])('once signed in, refuses a step back into %s', async (_label, path, name) => {
    const router = guardedRouter(true, name);
    // Confirms a first navigation, so the next push has a screen to stay on: refusing it leaves
    // main.addressbook in place.
    await router.push('/main/addressbook');
    await router.push(path);
    expect(router.currentRoute.value.name).toBe('main.addressbook');
    // The same path as a first navigation has no screen to fall back on, so it ends at
    // main.profile.
    const first = guardedRouter(true, name);
    await first.push(path);
    expect(first.currentRoute.value.name).toBe('main.profile');
  });

  // Counterpart of the 'Lee' row above: same key and path, with only the stored name deciding.
  it('lets a signed-in doctor without a name reach the name screen', async () => {
    const router = guardedRouter(true, '');
    await router.push('/register-step4');
    expect(router.currentRoute.value.name).toBe('register-step4');
  });

  it('names every screen with its full route', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    const full = (name: string, params = {}) => router.resolve({ name, params }).fullPath;
    expect(full('main.profile')).toBe('/main/profile');
    expect(full('main.addPatient')).toBe('/main/add-patient');
    expect(full('main.friendDetail', { uid: 'abc' })).toBe('/main/friendDetail/abc');
    expect(full('main.missedCalls')).toBe('/main/missedCalls');
    expect(full('verify', { mobileNumber: '14155550123', isResetPass: '' })).toBe(
      '/verify/14155550123&',
    );
    // The "&" ends the number in the path and must not become part of the parameter.
    expect(router.resolve('/verify/14155550123&').params.mobileNumber).toBe('14155550123');
  });
});
