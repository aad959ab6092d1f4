import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { gateRedirect, routes } from '../../src/shell/routes';

async function landing(path: string, hasKey: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach((to) => gateRedirect(to.name, () => hasKey));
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
    ['/main/settings', false, 'main.settings'],
    ['/verify/14155550123&', false, 'verify'],
  ])('%s with key=%s lands on %s', async (path, hasKey, expected) => {
    expect((await landing(path, hasKey)).name).toBe(expected);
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
    expect(router.resolve('/verify/14155550123&').params.mobileNumber).toBe('14155550123');
  });
});
