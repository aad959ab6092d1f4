// Where the push registration check runs after each successful key check on
// the device. Registration with the push service is not built yet.
import type { AppContext } from '../shell/context';

export function runPushRegistrationCheck(_app: AppContext): void {}
