import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteLocationNormalized } from 'vue-router';
import { gateRedirect, routes, type GuardFacts } from './routes';

export function createAppRouter(facts: Omit<GuardFacts, 'isFirst'>) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to: RouteLocationNormalized, from: RouteLocationNormalized) =>
    gateRedirect(to.name, { ...facts, isFirst: from === START_LOCATION }),
  );
  // The shown state, on the root element, for styling and the browser tests.
  router.afterEach((to: RouteLocationNormalized) => {
    document.documentElement.dataset.state = String(to.name ?? '');
  });
  return router;
}
