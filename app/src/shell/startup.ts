// Start-up, in order: the store, the banner, the ready action, the initial
// connectivity, the lifecycle handlers; off the device the app counts as online.
import type { NavigationHookAfter, RouteLocationNormalized, Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { createWebTimePicker } from '../components/web-time-picker';
import { createPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { createDrevantService, type DrevantService } from '../service/drevant-service';
import type { Logger } from '../service/types';
import { Config, drevant } from './config';
import { provideApp, type AppContext } from './context';
import { createGui } from './gui';
import { initialConnectivity, registerLifecycleHandlers, registerReadyAction } from './lifecycle';
import { createNavigator } from './navigator';
import { BANNER_SETTINGS, createBanner, createLoading } from './overlays';
import { phoneStatus } from './phone-status';
import { isChunkLoadError, reopenInFreshPage, screenOpened } from './prefetch';
import { createAppRouter, preloadFirstScreen } from './router';
import { checkWebCrypto } from './secure-context';
import type { Navigator } from './types';

const SCREEN_NOT_LOADED = 'This screen could not be loaded. Please check connection and try again.';

export interface Launch {
  /** Exists from the first moment; its first route waits for start-up. */
  router: Router;
  /** Settles once start-up has run, with the app context provided to the pages. */
  started: Promise<AppContext>;
  /** Called by the root component, which alone can reach Ionic's router. */
  attachIonRouter(ionRouter: UseIonRouterResult): void;
}

/**
 * Runs start-up and gives the router at once, so the framework can be set up
 * and mounted while storage is read; the router's guard holds the first route
 * until start-up has finished.
 */
export function startUp(
  platform: Platform = createPlatform({ timePicker: createWebTimePicker }),
  logger: Logger = console,
): Launch {
  let ionNavigator: Navigator | undefined;
  let service: DrevantService | undefined;
  const guardFacts = {
    isAuthorization: () => service?.isAuthorization() ?? false,
    storedName: () => service?.data.subscriber.get()?.name,
    signOutInPlace: () => void service?.logOut(true),
  };
  const appRouter = createAppRouter(guardFacts, () => started);
  const started = run();
  return {
    router: appRouter,
    started,
    attachIonRouter(ionRouter) {
      ionNavigator = createNavigator(ionRouter);
    },
  };

  function need(): Navigator {
    if (!ionNavigator) throw new Error('Navigation used before the app was mounted');
    return ionNavigator;
  }

  async function run(): Promise<AppContext> {
    checkWebCrypto(logger);
    const gui = createGui(platform.dialogs, window);
    // A screen whose code cannot be fetched stays unopened; say so while offline.
    // Online, the failure may be one kept from offline, which only a fresh page forgets.
    appRouter.onError((error: unknown, to: RouteLocationNormalized) => {
      if (!isChunkLoadError(error)) return;
      const href = appRouter.resolve(to).href;
      void (async () => {
        if (navigator.onLine && (await reopenInFreshPage(href, error))) return;
        gui.alert(SCREEN_NOT_LOADED);
      })();
    });
    const opened: NavigationHookAfter = (_to, _from, failure) => {
      if (!failure) screenOpened();
    };
    appRouter.afterEach(opened);

    // 1. The local store (moves a plainly stored key before the first route).
    const store = await createDrevantService({
      platform,
      config: Config,
      sharedSecret: drevant.config.SHARED_SECRET,
      phoneStatus,
      gui,
      logger,
      goToGatePage: async () => {
        if (ionNavigator) await ionNavigator.newRoot('gatePage');
        else await appRouter.replace('/');
      },
    });
    service = store;
    // The first screen's chunks load while the remaining steps run.
    preloadFirstScreen(appRouter, guardFacts);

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
      onResumeRefresh: () => store.refreshOnResume(),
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

    const context: AppContext = {
      platform,
      service: store,
      gui,
      loading: createLoading(),
      banner,
      nav,
      phoneStatus,
      logger,
    };
    provideApp(context);
    return context;
  }
}
