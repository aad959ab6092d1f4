// Every screen, one row each: the state name the app navigates by, its path,
// and the files that make it. The router's routes, the state names and the
// paths all come from here; test/shell/screens.test.ts fails when a page,
// controller or test is missing from the table or a row names no file.
//
// The names the screens keep, and what they mean:
//   friend   a patient's link to the doctor (the address book's entries)
//   sn       a connection number: the masked number a patient calls
//   ttc      contact time: the weekly hours in which patients get through
//   mav      the main area: the menu frame around every screen after sign-in
//   gatePage the first screen: the welcome, before a number is registered
//
// A screen's controller holds its state and actions; its composable builds it
// from the app context; its page binds the controls to it, and hands it to
// `useScreen` (composables/useScreen.ts), the one place that hooks the
// framework's view events, which calls the members of `ScreenLifecycle` below.

export interface ScreenRow {
  /** The route; under "/main/" the screen is shown inside the main area's frame. */
  readonly path: string;
  /** `pages/<page>.vue`. */
  readonly page: string;
  /** `composables/<composable>.ts`. */
  readonly composable: string;
  /** `controllers/<name>.ts`: the screen's own first, then those of its parts. */
  readonly controllers: readonly string[];
  /** The controllers' unit tests, under `app/test/`. */
  readonly tests: readonly string[];
}

/**
 * What a screen's controller does at the framework's view events, on every
 * visit. A member is named for its event: "-ing" as the slide begins (the
 * framework's will- events), "-ed" once it has ended (did-), so what `entering`
 * sets is in the screen's first frame, and `entered` runs once it is on display.
 * A controller gathers its members in one object (`satisfies ScreenLifecycle`);
 * the page passes it to `useScreen` with the screen's other parts, and at each
 * event their members run in the order passed. Inside the main area the frame's
 * key check runs at `entered` too: where `MAIN_AREA` stands among the parts,
 * first when it is not named.
 */
export interface ScreenLifecycle {
  /** Before the screen slides in (the framework's will-enter): what it shows as it appears. */
  entering?(): void;
  /** Once the screen has slid in (did-enter): the loads and checks of a visit. */
  entered?(): void;
  /** Before the screen slides out (will-leave): stop drawing into it. */
  leaving?(): void;
  /** Once the screen has slid out (did-leave): it is hidden but kept for a return. */
  left?(): void;
  /** The page is gone for good (unmounted: off the navigation stack): let go of listeners. */
  dispose?(): void;
}

/** The main area's frame: the abstract state "main" around the screens under its path. */
export const MAIN_FRAME = {
  path: '/main/',
  page: 'MenuPage',
  composable: 'useMainMenu',
  controllers: ['mavMain'],
  tests: ['shell/mav-main.test.ts', 'controllers/push-registration.test.ts'],
} as const satisfies ScreenRow;

export const SCREENS = {
  gatePage: {
    path: '/',
    page: 'RegisterPage',
    composable: 'useRegister',
    controllers: [],
    tests: [],
  },
  'register-step2': {
    path: '/register-step2',
    page: 'RegisterStep2Page',
    composable: 'useRegisterStep2',
    controllers: ['registerStep2'],
    tests: ['controllers/register-step2.test.ts'],
  },
  'register-step4': {
    path: '/register-step4',
    page: 'RegisterStep4Page',
    composable: 'useRegisterStep4',
    controllers: ['RegisterStep4Controller'],
    tests: ['controllers/register-step4.test.ts'],
  },
  verify: {
    path: '/verify/:mobileNumber&:isResetPass?',
    page: 'VerifyPage',
    composable: 'useVerify',
    controllers: ['verify'],
    tests: ['controllers/verify.test.ts'],
  },
  'main.addressbook': {
    path: '/main/addressbook',
    page: 'AddressbookPage',
    composable: 'useAddressBook',
    controllers: ['addressbook'],
    tests: ['controllers/addressbook.test.ts'],
  },
  'main.addPatient': {
    path: '/main/add-patient',
    page: 'AddPatientPage',
    composable: 'useAddPatient',
    controllers: ['AddPatientController'],
    tests: ['controllers/add-patient.test.ts'],
  },
  'main.friendDetail': {
    path: '/main/friendDetail/:uid',
    page: 'FriendDetailPage',
    composable: 'useFriendDetail',
    controllers: ['friendDetail', 'callOptions'],
    tests: ['controllers/friend-detail.test.ts', 'controllers/after-hours.test.ts'],
  },
  'main.profile': {
    path: '/main/profile',
    page: 'ProfilePage',
    composable: 'useProfile',
    controllers: ['profile', 'callPreview'],
    tests: ['controllers/profile.test.ts', 'controllers/time-off.test.ts'],
  },
  'main.settings': {
    path: '/main/settings',
    page: 'SettingsPage',
    composable: 'useSettings',
    controllers: ['setting', 'voicemailSetting', 'callOptions'],
    tests: ['controllers/missed-calls-settings.test.ts', 'controllers/voicemail-setting.test.ts'],
  },
  'main.contacttime': {
    path: '/main/contacttime',
    page: 'ContactTimePage',
    composable: 'useProfile',
    controllers: ['profile'],
    tests: ['controllers/profile.test.ts'],
  },
  'main.timeoff': {
    path: '/main/timeoff',
    page: 'TimeOffPage',
    composable: 'useTimeOff',
    controllers: ['timeOff'],
    tests: ['controllers/time-off.test.ts'],
  },
  'main.missedCalls': {
    path: '/main/missedCalls',
    page: 'MissedCallsPage',
    composable: 'useMissedCalls',
    controllers: ['MissedCallsController'],
    tests: ['controllers/missed-calls-settings.test.ts', 'controllers/after-hours.test.ts'],
  },
  'main.conversations': {
    path: '/main/conversations',
    page: 'ConversationsPage',
    composable: 'useTexts',
    controllers: ['texts'],
    tests: ['controllers/texts.test.ts'],
  },
  'main.conversation': {
    path: '/main/conversation/:uid',
    page: 'ConversationPage',
    composable: 'useTexts',
    controllers: ['texts'],
    tests: ['controllers/texts.test.ts'],
  },
} as const satisfies Record<string, ScreenRow>;

export type StateName = keyof typeof SCREENS;

/** Each state's path, as the router and the navigator take it. */
export const STATE_PATHS = Object.fromEntries(
  Object.entries(SCREENS).map(([name, row]) => [name, row.path]),
) as { readonly [K in StateName]: (typeof SCREENS)[K]['path'] };

export const MAIN_PATH = MAIN_FRAME.path;
