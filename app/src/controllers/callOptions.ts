// Switches kept on the server apart from the doctor's record: the press-1
// choice (settings) and a patient's "Always put calls through" (friend
// detail). Each shows the server's value once it has answered; a change is
// saved with the overlay and goes back when the save fails.
import { reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import type { ApiResponse, Gui, PhoneStatus } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
import type { Loading } from '../shell/types';
import { SERVICE_NOT_AVAILABLE } from './shared/messages';

/** The save's failure text; none where the request pipeline has told the user already. */
function failureText(error: unknown): string | null {
  if (error === 'offline' || error === 403 || error === 401) return null;
  return SERVICE_NOT_AVAILABLE + String(error);
}

interface ServerSwitchDeps {
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  phoneStatus: PhoneStatus;
}

/** A signed-in app with a stored record: without one, a request would sign the doctor out. */
type Signed = Pick<DrevantService, 'isAuthorization'> & {
  data: { subscriber: Pick<DrevantService['data']['subscriber'], 'get'> };
};
const signedIn = (service: Signed) =>
  service.isAuthorization() && Boolean(service.data.subscriber.get());

function serverSwitch(
  deps: ServerSwitchDeps & { service: Signed },
  field: string,
  read: () => Promise<ApiResponse>,
  write: (on: boolean) => Promise<ApiResponse>,
) {
  const { gui, loading, phoneStatus } = deps;
  /** `known`: the server has told the value; until then the switch is off and disabled. */
  const model = reactive({ on: false, known: false });
  let saved = false;
  let saving = false;
  const valueOf = (response: ApiResponse) =>
    (response.data as Record<string, unknown> | null)?.[field] === true;

  /** A background request, on every entry; none while known to be offline. */
  async function load(): Promise<void> {
    if (saving || phoneStatus.isOnline === false || !signedIn(deps.service)) return;
    try {
      const on = valueOf(await read());
      if (saving) return;
      saved = on;
      model.on = on;
      model.known = true;
    } catch {
      // The pipeline has said what it had to; the switch stays as it was.
    }
  }

  async function set(on: boolean): Promise<boolean> {
    if (saving || !model.known || on === saved) {
      model.on = saved;
      return false;
    }
    saving = true;
    model.on = on;
    loading.show('Loading...');
    try {
      saved = valueOf(await write(on));
      return saved === on;
    } catch (error) {
      const text = failureText(error);
      if (text) gui.alert(text);
      return false;
    } finally {
      saving = false;
      void loading.hide();
      model.on = saved;
    }
  }

  return { model, load, ...({ entering: load } satisfies ScreenLifecycle), set };
}

export type ServerSwitch = ReturnType<typeof serverSwitch>;

export interface UrgentCallsDeps extends ServerSwitchDeps {
  service: Pick<DrevantService, 'getCallOptions' | 'updateCallOptions'> & Signed;
}

/** Outside the contact time a caller may press 1 to be put through. */
export function urgentCallsSetting(deps: UrgentCallsDeps): ServerSwitch {
  return serverSwitch(
    deps,
    'urgent_calls',
    () => deps.service.getCallOptions(),
    (on) => deps.service.updateCallOptions({ urgent_calls: on }),
  );
}

export interface AlwaysRingDeps extends ServerSwitchDeps {
  service: Pick<DrevantService, 'getAlwaysRing' | 'setAlwaysRing'> & Signed;
}

/** This patient's calls ring through whatever the contact time and time off say. */
export function alwaysRingSwitch(deps: AlwaysRingDeps, uid: string): ServerSwitch {
  return serverSwitch(
    deps,
    'always_ring',
    () => deps.service.getAlwaysRing(uid),
    (on) => deps.service.setAlwaysRing(uid, on),
  );
}
