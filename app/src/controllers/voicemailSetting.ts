// Whether a caller who is not put through may leave a message: one switch,
// saved as the contact time is (overlay, the pipeline's notices, the answer stored).
import { reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import { subscriberRefresh } from '../service/subscriber-refresh';
import type { Gui, Subscriber } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
import type { Loading } from '../shell/types';
import { SERVICE_NOT_AVAILABLE } from './shared/messages';

export interface VoicemailSettingDeps {
  service: Pick<DrevantService, 'updateSubscriber' | 'handleMissedcalls'> & {
    data: { subscriber: Pick<DrevantService['data']['subscriber'], 'get' | 'set'> };
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
}

/** The save's failure text; none where the request pipeline has told the user already. */
function voicemailFailureText(error: unknown): string | null {
  if (error === 'offline' || error === 403 || error === 401) return null;
  return SERVICE_NOT_AVAILABLE + String(error);
}

// A record without the field is from before messages existed: they are on.
const isOn = (record: Subscriber | null) => record?.voicemail !== false;

export function voicemailSetting(deps: VoicemailSettingDeps) {
  const { service, gui, loading } = deps;
  const model = reactive({ on: isOn(service.data.subscriber.get()) });
  let saving = false;

  /** The switch as the stored record has it, on every entry. */
  function entering(): void {
    if (!saving) model.on = isOn(service.data.subscriber.get());
  }

  /** Saves the switch's new position; on failure it goes back to the stored one. */
  async function set(on: boolean): Promise<boolean> {
    if (saving || on === isOn(service.data.subscriber.get())) {
      model.on = isOn(service.data.subscriber.get());
      return false;
    }
    saving = true;
    model.on = on;
    loading.show('Loading...');
    let saved = false;
    try {
      subscriberRefresh(service, await service.updateSubscriber({ voicemail: on }));
      saved = true;
    } catch (error) {
      const text = voicemailFailureText(error);
      if (text) gui.alert(text);
    } finally {
      saving = false;
      void loading.hide();
      model.on = isOn(service.data.subscriber.get());
    }
    return saved;
  }

  return { model, ...({ entering } satisfies ScreenLifecycle), set };
}
