// The missed-calls screen's controller, wired from the app context.
import { MissedCallsController } from '../controllers/MissedCallsController';
import { useApp } from '../shell/context';

export function useMissedCalls() {
  const app = useApp();
  return MissedCallsController({ ...app, pushAvailable: Boolean(app.platform.push) });
}
