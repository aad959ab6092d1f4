// Every screen as a named state with its path: the one table the state names,
// the paths and the router's routes come from. Paths under "/main/" are the
// main area's screens, shown inside its menu frame.
export const STATE_PATHS = {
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
  'main.conversations': '/main/conversations',
  'main.conversation': '/main/conversation/:uid',
} as const;

export type StateName = keyof typeof STATE_PATHS;

export const MAIN_PATH = '/main/';
