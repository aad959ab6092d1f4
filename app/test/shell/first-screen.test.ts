/*
 * Checks which lazily loaded screens preloadFirstScreen fetches for a start path, with and without
 * a stored key. Each case builds a router over a copy of the route table whose loader functions
 * are recorders, calls the preload once and compares the recorded names with the expected list.
 * The test itself never navigates.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { preloadFirstScreen } from '../../src/shell/router';
import { routes } from '../../src/shell/routes';

// The app's route table with every lazy screen replaced by a recording loader.
function recordingRoutes(loaded: string[]): RouteRecordRaw[] {
  const swap = (records: RouteRecordRaw[]): RouteRecordRaw[] =>
    records.map((record) => {
      // Copying each record keeps the imported table unchanged; otherwise one case's recorders
      // would still be in place for the next.
      const copy = { ...record } as RouteRecordRaw & { component?: unknown };
      // Only loader functions are swapped. A screen given as a component object stays as it is and
      // never appears in the list.
      if (typeof copy.component === 'function') {
        const name = String(record.name ?? record.path);
        copy.component = vi.fn(() => {
          loaded.push(name);
          return Promise.resolve({ render: () => null });
        });
      }
      if (record.children) copy.children = swap(record.children);
      return copy;
    });
  return swap(routes);
}

describe('preloadFirstScreen', () => {
  it.each([
    // The register screen, the main area's frame and the profile are in the entry.
    { path: '/', key: false, screens: [] },
    { path: '/', key: true, screens: [] },
    { path: '/main/addressbook', key: true, screens: ['main.addressbook'] },
    { path: '/main/missedCalls', key: true, screens: ['main.missedCalls'] },
    { path: '/no/such/screen', key: false, screens: [] },
    { path: '/verify/12125550123&', key: false, screens: ['verify'] },
    { path: '/verify/12125550123&', key: true, screens: [] },
  ])('loads the screens $path leads to (key stored: $key)', ({ path, key, screens }) => {
    const loaded: string[] = [];
    const router = createRouter({
      history: createMemoryHistory(),
      routes: recordingRoutes(loaded),
    });
    // Nothing is awaited before the check, so the loaders must be called before preloadFirstScreen
    // returns.
    preloadFirstScreen(router, { isAuthorization: () => key }, path);
    expect(loaded).toEqual(screens);
  });
});
