// The navigation map: every screen as a named state with its route.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { MAIN_PATH, STATE_PATHS, type StateName } from './screens';
// The screens the app opens on are part of the entry: the register screen
// before sign-in, the main area's frame and the profile after it. The first
// route then resolves without waiting for a chunk, and the screen renders in
// the entry's own task.
import MenuPage from '../pages/MenuPage.vue';
import ProfilePage from '../pages/ProfilePage.vue';
import RegisterPage from '../pages/RegisterPage.vue';

type LazyScreen = () => Promise<RouteComponent>;

// Other pages load on demand, each screen a chunk of its own, together with the
// framework's components that only such screens draw.
const later = (load: () => Promise<{ default: RouteComponent }>): LazyScreen => {
  const screen = async () => {
    const [page] = await Promise.all([
      load(),
      import('./later-elements').then((elements) => elements.defineLaterElements()),
    ]);
    return page.default;
  };
  LATER_SCREENS.push(screen);
  return screen;
};

/** Every screen loaded on demand, as its loader. */
export const LATER_SCREENS: LazyScreen[] = [];

// Each state's page (the names in shell/screens.ts), imported where the bundle wants it.
const PAGES: Record<StateName, RouteComponent | LazyScreen> = {
  gatePage: RegisterPage,
  'register-step2': later(() => import('../pages/RegisterStep2Page.vue')),
  'register-step4': later(() => import('../pages/RegisterStep4Page.vue')),
  verify: later(() => import('../pages/VerifyPage.vue')),
  'main.addressbook': later(() => import('../pages/AddressbookPage.vue')),
  'main.addPatient': later(() => import('../pages/AddPatientPage.vue')),
  'main.friendDetail': later(() => import('../pages/FriendDetailPage.vue')),
  'main.profile': ProfilePage,
  'main.settings': later(() => import('../pages/SettingsPage.vue')),
  'main.contacttime': later(() => import('../pages/ContactTimePage.vue')),
  'main.timeoff': later(() => import('../pages/TimeOffPage.vue')),
  'main.missedCalls': later(() => import('../pages/MissedCallsPage.vue')),
  'main.conversations': later(() => import('../pages/ConversationsPage.vue')),
  'main.conversation': later(() => import('../pages/ConversationPage.vue')),
};

const STATES = Object.keys(STATE_PATHS) as StateName[];
const inMain = (name: StateName) => STATE_PATHS[name].startsWith(MAIN_PATH);
const route = (name: StateName, path: string): RouteRecordRaw => ({
  path,
  name,
  component: PAGES[name],
});

export const routes: RouteRecordRaw[] = [
  ...STATES.filter((name) => !inMain(name)).map((name) => route(name, STATE_PATHS[name])),
  {
    // "main" is abstract: only its children are ever shown.
    path: MAIN_PATH,
    component: MenuPage,
    children: [
      { path: '', redirect: '/' },
      ...STATES.filter(inMain).map((name) =>
        route(name, STATE_PATHS[name].slice(MAIN_PATH.length)),
      ),
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export interface GuardFacts {
  isAuthorization: () => boolean;
  /** Empties the store, staying where the guard sends the app. */
  signOutInPlace?: () => void;
  /** The stored subscriber's name, if any. */
  storedName?: () => string | undefined;
  /** Whether this is the app's first navigation. */
  isFirst?: boolean;
}

// Screens that show or change the signed-in doctor's data.
const needsKey = (stateName: unknown) =>
  typeof stateName === 'string' &&
  stateName in STATE_PATHS &&
  (inMain(stateName as StateName) || stateName === 'register-step4');

/**
 * "gatePage" goes on to the profile when a key is stored. Once signed in,
 * history steps back into the number and code screens, or into the name
 * screen after the name is known, are refused: the app stays where it is, or
 * on a first navigation opens the profile. Signed out, every screen that needs
 * the key ends on "gatePage" with the store emptied, whether a history step or
 * a typed address asked for it: the screen itself is never drawn.
 */
export function gateRedirect(stateName: unknown, facts: GuardFacts): string | boolean {
  if (!facts.isAuthorization()) {
    if (!needsKey(stateName)) return true;
    facts.signOutInPlace?.();
    return STATE_PATHS.gatePage;
  }
  if (stateName === 'gatePage') return STATE_PATHS['main.profile'];
  const behindSignIn =
    stateName === 'register-step2' ||
    stateName === 'verify' ||
    (stateName === 'register-step4' && Boolean(facts.storedName?.()));
  if (!behindSignIn) return true;
  return facts.isFirst ? STATE_PATHS['main.profile'] : false;
}
