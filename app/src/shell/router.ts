import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized } from 'vue-router';
import { gateRedirect, routes } from './routes';

export function createAppRouter(isAuthorization: () => boolean) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to: RouteLocationNormalized) => gateRedirect(to.name, isAuthorization));
  // The shown state, on the root element, for styling and the browser tests.
  router.afterEach((to: RouteLocationNormalized) => {
    document.documentElement.dataset.state = String(to.name ?? '');
  });
  return router;
}
