import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized } from 'vue-router';
import { gateRedirect, routes } from './routes';

export function createAppRouter(isAuthorization: () => boolean) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to: RouteLocationNormalized) => gateRedirect(to.name, isAuthorization));
  return router;
}
