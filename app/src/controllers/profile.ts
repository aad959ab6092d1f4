// The profile and contact-time screens: one instance per screen, each with its
// own editable week built from the stored record on every entry.
import { reactive } from 'vue';
import type { TimePicker } from '../platform/types';
import type { DrevantService } from '../service/drevant-service';
import { subscriberRefresh } from '../service/subscriber-refresh';
import type { ErrorValue, Gui } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
import type { Loading, Navigator } from '../shell/types';
import {
  type ClockTime,
  type ContactDay,
  clock,
  firstWrongDay,
  getUTCTimeZoneOffset,
  loadWeek,
  localZone,
  onDay,
  saveBody,
  type ZoneOffset,
} from '../helpers/schedule';

import { END_BEFORE_START, SERVICE_NOT_AVAILABLE } from './shared/messages';

export { END_BEFORE_START, SERVICE_NOT_AVAILABLE };
export const TIME_NOT_VALID = 'Time is not valid. Please check and try again';

export type WindowEnd = 'form' | 'to';

export interface ProfileDeps {
  service: Pick<
    DrevantService,
    'getSubscriber' | 'updateSubscriber' | 'handleMissedcalls' | 'isAuthorization'
  > & { data: { subscriber: Pick<DrevantService['data']['subscriber'], 'get' | 'set'> } };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'newRoot'>;
  timePicker: TimePicker;
  now?: () => Date;
  zone?: ZoneOffset;
}

/** The save's failure text; none where the request pipeline has told the user already. */
function saveFailureText(error: unknown): string | null {
  if (error === 400) return TIME_NOT_VALID;
  if (error === 'offline' || error === 403) return null;
  return SERVICE_NOT_AVAILABLE + String(error as ErrorValue);
}

export function profile(deps: ProfileDeps) {
  const { service, gui, loading, nav } = deps;
  const now = deps.now ?? (() => new Date());
  const zone = deps.zone ?? localZone;

  const model = reactive({
    /** False when no subscriber record is stored: the screens show no days. */
    loaded: false,
    name: '',
    days: [] as ContactDay[],
    showAllDay: false,
    displayTimezone: '',
  });
  let saving = false;

  /** The week from the stored record. */
  function updateData(): void {
    const record = service.data.subscriber.get();
    const week = loadWeek(record);
    model.loaded = week !== null;
    model.name = typeof record?.name === 'string' ? record.name : '';
    model.days = week?.days ?? [];
    model.showAllDay = week?.showAllDay ?? false;
    model.displayTimezone = week?.displayTimezone ?? '';
  }

  /** Each completed entry of the screen. */
  function entered(): void {
    updateData();
    const record = service.data.subscriber.get();
    // Without a key the main area signs out; a fetch would sign out a second time.
    if (!record || record.isLoadSub || !service.isAuthorization()) return;
    // Set before the answer, so that quick re-entries make no second request.
    record.isLoadSub = true;
    service.getSubscriber().then(
      (response) => {
        subscriberRefresh(service, response);
        updateData();
      },
      () => undefined,
    );
  }

  /** The end-after-start check; at most one alert per pick. */
  function UpdateView(): void {
    const index = firstWrongDay(model.days);
    if (index < 0) return;
    gui.alert(END_BEFORE_START);
    model.days[index].to = clock(23, 59);
  }

  async function editTime(index: number, end: WindowEnd): Promise<void> {
    const day = model.days[index];
    if (!day) return;
    let picked: Date | null;
    try {
      picked = await deps.timePicker.pickTime(onDay(day[end], now()));
    } catch {
      picked = null;
    }
    if (!picked || Number.isNaN(picked.getTime())) return;
    const time: ClockTime = clock(picked.getHours(), picked.getMinutes());
    // The fetch may have rebuilt the week while the picker was open.
    const current = model.days[index];
    if (!current) return;
    current[end] = time;
    UpdateView();
  }

  /** Tapping a day's short name; a day switched back on comes back with its times. */
  function toggleDay(index: number): void {
    const day = model.days[index];
    if (!day) return;
    day.status = day.status === 'disable' ? 'nomal' : 'disable';
  }

  function timeSettingChange(): void {
    model.showAllDay = !model.showAllDay;
  }

  async function updateTTC(): Promise<void> {
    if (!model.loaded || saving) return;
    saving = true;
    const body = saveBody(model, getUTCTimeZoneOffset(now(), zone));
    loading.show('Loading...');
    let saved = false;
    try {
      subscriberRefresh(service, await service.updateSubscriber(body));
      saved = true;
    } catch (error) {
      const text = saveFailureText(error);
      if (text) gui.alert(text);
    } finally {
      saving = false;
      void loading.hide();
    }
    if (saved) await nav.newRoot('main.profile');
  }

  return {
    model,
    // The week is drawn from the stored record before the slide-in, fetched after it.
    ...({ entering: updateData, entered } satisfies ScreenLifecycle),
    editTime,
    UpdateView,
    toggleDay,
    timeSettingChange,
    updateTTC,
  };
}
