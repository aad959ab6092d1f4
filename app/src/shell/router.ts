import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router';
import { gateRedirect, routes, type GuardFacts } from './routes';

export function createAppRouter(
  facts: Omit<GuardFacts, 'isFirst'>,
  /** Start-up, which every navigation waits for (only the first one ever does). */
  whenStarted: () => Promise<unknown> = () => Promise.resolve(),
) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(async (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    await whenStarted();
    return gateRedirect(to.name, { ...facts, isFirst: from === START_LOCATION });
  });
  // The shown state, on the root element, for styling and the browser tests.
  router.afterEach((to: RouteLocationNormalized) => {
    document.documentElement.dataset.state = String(to.name ?? '');
  });
  return router;
}

/**
 * Starts fetching the screens of the first route (after the guard), so that
 * their chunks load while start-up finishes instead of after it.
 */
export function preloadFirstScreen(
  router: Router,
  facts: Omit<GuardFacts, 'isFirst'>,
  path = window.location.hash.replace(/^#/, '') || '/',
): void {
  let target = router.resolve(path);
  const redirect = target.matched.at(-1)?.redirect;
  if (typeof redirect === 'string') target = router.resolve(redirect);
  // Only asks where the guard will send the app: nothing is signed out here.
  const gate = gateRedirect(target.name, { ...facts, signOutInPlace: undefined, isFirst: true });
  if (typeof gate === 'string') target = router.resolve(gate);
  for (const record of target.matched) {
    for (const component of Object.values(record.components ?? {})) {
      // A lazy screen is a loader function (the test vue-router itself makes).
      const isComponent = ['displayName', 'props', '__vccOpts'].some((key) => key in component);
      if (typeof component === 'function' && !isComponent) {
        void (component as () => Promise<unknown>)().catch(() => undefined);
      }
    }
  }
}
