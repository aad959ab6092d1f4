// The navigation map: every screen as a named state with its route.
import type { RouteRecordRaw } from 'vue-router';
import type { StateName } from './types';
// The screens the app opens on are part of the entry: the register screen
// before sign-in, the main area's frame and the profile after it. The first
// route then resolves without waiting for a chunk, and the screen renders in
// the entry's own task.
import MenuPage from '../pages/MenuPage.vue';
import ProfilePage from '../pages/ProfilePage.vue';
import RegisterPage from '../pages/RegisterPage.vue';

export const STATE_PATHS: Record<StateName, string> = {
  gatePage: '/',
  'register-step2': '/register-step2',
  'register-step4': '/register-step4',
  verify: '/verify/:mobileNumber&:isResetPass?',
  'main.addressbook': '/main/addressbook',
  'main.addPatient': '/main/add-patient',
  'main.friendDetail': '/main/friendDetail/:uid',
  'main.profile': '/main/profile',
  'main.settings': '/main/settings',
  'main.contacttime': '/main/contacttime',
  'main.timeoff': '/main/timeoff',
  'main.missedCalls': '/main/missedCalls',
};

// Other pages load on demand: Ionic does not tree-shake, so each screen is its own chunk.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'gatePage', component: RegisterPage },
  {
    path: '/register-step2',
    name: 'register-step2',
    component: () => import('../pages/RegisterStep2Page.vue'),
  },
  {
    path: '/register-step4',
    name: 'register-step4',
    component: () => import('../pages/RegisterStep4Page.vue'),
  },
  {
    path: STATE_PATHS.verify,
    name: 'verify',
    component: () => import('../pages/VerifyPage.vue'),
  },
  {
    // "main" is abstract: only its children are ever shown.
    path: '/main/',
    component: MenuPage,
    children: [
      { path: '', redirect: '/' },
      {
        path: 'addressbook',
        name: 'main.addressbook',
        component: () => import('../pages/AddressbookPage.vue'),
      },
      {
        path: 'add-patient',
        name: 'main.addPatient',
        component: () => import('../pages/AddPatientPage.vue'),
      },
      {
        path: 'friendDetail/:uid',
        name: 'main.friendDetail',
        component: () => import('../pages/FriendDetailPage.vue'),
      },
      {
        path: 'profile',
        name: 'main.profile',
        component: ProfilePage,
      },
      {
        path: 'settings',
        name: 'main.settings',
        component: () => import('../pages/SettingsPage.vue'),
      },
      {
        path: 'contacttime',
        name: 'main.contacttime',
        component: () => import('../pages/ContactTimePage.vue'),
      },
      {
        path: 'timeoff',
        name: 'main.timeoff',
        component: () => import('../pages/TimeOffPage.vue'),
      },
      {
        path: 'missedCalls',
        name: 'main.missedCalls',
        component: () => import('../pages/MissedCallsPage.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export interface GuardFacts {
  isAuthorization: () => boolean;
  /** The stored subscriber's name, if any. */
  storedName?: () => string | undefined;
  /** Whether this is the app's first navigation. */
  isFirst?: boolean;
}

/**
 * "gatePage" goes on to the profile when a key is stored. Once signed in,
 * history steps back into the number and code screens, or into the name
 * screen after the name is known, are refused: the app stays where it is, or
 * on a first navigation opens the profile.
 */
export function gateRedirect(stateName: unknown, facts: GuardFacts): string | boolean {
  if (!facts.isAuthorization()) return true;
  if (stateName === 'gatePage') return STATE_PATHS['main.profile'];
  const behindSignIn =
    stateName === 'register-step2' ||
    stateName === 'verify' ||
    (stateName === 'register-step4' && Boolean(facts.storedName?.()));
  if (!behindSignIn) return true;
  return facts.isFirst ? STATE_PATHS['main.profile'] : false;
}
