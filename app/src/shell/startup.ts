// Start-up, in order: the store, the banner, the ready action, the initial
// connectivity, the lifecycle handlers; off the device the app counts as online.
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { createPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { createDrevantService } from '../service/drevant-service';
import type { Logger } from '../service/types';
import { Config, drevant } from './config';
import type { AppContext } from './context';
import { createGui } from './gui';
import { initialConnectivity, registerLifecycleHandlers, registerReadyAction } from './lifecycle';
import { createNavigator } from './navigator';
import { BANNER_SETTINGS, createBanner, createLoading } from './overlays';
import { phoneStatus } from './phone-status';
import { createAppRouter } from './router';
import { checkWebCrypto } from './secure-context';
import type { Navigator } from './types';

export interface StartedApp {
  context: AppContext;
  router: Router;
  /** Called by the root component, which alone can reach Ionic's router. */
  attachIonRouter(ionRouter: UseIonRouterResult): void;
}

export async function startUp(
  platform: Platform = createPlatform(),
  logger: Logger = console,
): Promise<StartedApp> {
  checkWebCrypto(logger);
  const gui = createGui(platform.dialogs, window);
  let ionNavigator: Navigator | undefined;
  const late: { router?: Router } = {};

  // 1. The local store (moves a plainly stored key before the first route).
  const service = await createDrevantService({
    platform,
    config: Config,
    sharedSecret: drevant.config.SHARED_SECRET,
    phoneStatus,
    gui,
    logger,
    goToGatePage: async () => {
      if (ionNavigator) await ionNavigator.newRoot('gatePage');
      else await late.router?.replace('/');
    },
  });
  const appRouter = createAppRouter({
    isAuthorization: () => service.isAuthorization(),
    storedName: () => service.data.subscriber.get()?.name,
  });
  late.router = appRouter;

  // 2. The banner's settings are fixed here.
  const banner = createBanner(BANNER_SETTINGS);
  // 3. The ready action; nothing below waits for it.
  registerReadyAction(platform.lifecycle, logger);
  // 4. Initial connectivity.
  await initialConnectivity({ network: platform.network, phoneStatus });
  // 5. The lifecycle handlers.
  registerLifecycleHandlers({
    lifecycle: platform.lifecycle,
    network: platform.network,
    phoneStatus,
    gui,
    logger,
    onResumeRefresh: () => service.refreshOnResume(),
  });
  // 6. Off the device the app always counts as online.
  if (!platform.isDevice) phoneStatus.isOnline = true;

  const nav: Navigator = {
    go: (state, params) => need().go(state, params),
    newRoot: (state, params) => need().newRoot(state, params),
    menuEntry: (state, params) => need().menuEntry(state, params),
    backwardTransition: () => need().backwardTransition(),
    back: () => need().back(),
    canGoBack: () => need().canGoBack(),
  };
  function need(): Navigator {
    if (!ionNavigator) throw new Error('Navigation used before the app was mounted');
    return ionNavigator;
  }

  const context: AppContext = {
    platform,
    service,
    gui,
    loading: createLoading(),
    banner,
    nav,
    phoneStatus,
  };
  return {
    context,
    router: appRouter,
    attachIonRouter(ionRouter) {
      ionNavigator = createNavigator(ionRouter);
    },
  };
}
