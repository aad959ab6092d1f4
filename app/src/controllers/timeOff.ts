// The time-off screen: the periods, adding one, and removing one after a
// confirmation. Saves behave as the contact-time save: loading overlay, the
// pipeline's offline notice with nothing sent, a refusal shown with the server's reason.
import { reactive } from 'vue';
import type { TimePicker } from '../platform/types';
import type { DrevantService } from '../service/drevant-service';
import type { Gui, Logger } from '../service/types';
import type { ScreenLifecycle } from '../shell/screens';
import type { Loading } from '../shell/types';
import { type ClockTime, clock, compareTime, onDay, toStringTime } from '../helpers/schedule';
import {
  byDate,
  isoToday,
  periodDates,
  readPeriods,
  type TimeOffPeriod,
} from '../helpers/time-off';
import { END_BEFORE_START, SERVICE_NOT_AVAILABLE } from './shared/messages';

/** Dates written as the list shows them: with the year when it is not this one. */
export const REMOVE_QUESTION = (p: TimeOffPeriod, thisYear?: number) =>
  `Remove the time off ${periodDates(p, thisYear)}?`;
const LOAD_FAILED = 'The time off could not be loaded. Please try again.';

export interface TimeOffDeps {
  service: Pick<DrevantService, 'getTimeOff' | 'addTimeOff' | 'deleteTimeOff'>;
  gui: Pick<Gui, 'alert' | 'confirm'>;
  loading: Loading;
  timePicker: TimePicker;
  logger: Pick<Logger, 'log'>;
  now?: () => Date;
}

/** A save's failure text; none where the request pipeline has told the user already. */
function timeOffFailureText(error: unknown): string | null {
  if (error === 'offline' || error === 403 || error === 401) return null;
  const refusal = error as { status?: number; message?: unknown } | null;
  if (refusal?.status === 400 && typeof refusal.message === 'string' && refusal.message) {
    return refusal.message;
  }
  return SERVICE_NOT_AVAILABLE + String(error);
}

export type HoursEnd = 'from' | 'to';

export function timeOff(deps: TimeOffDeps) {
  const { service, gui, loading } = deps;
  const now = deps.now ?? (() => new Date());
  const today = isoToday(now());

  const blankForm = (day: string) => ({
    first: day,
    last: day,
    /** No calls at all on those days; otherwise calls only from `from` to `to`. */
    allDay: true,
    /** Urgent callers may still press 1 during it. */
    urgent: false,
    from: clock(9, 0) as ClockTime,
    to: clock(15, 0) as ClockTime,
  });
  const model = reactive({
    periods: [] as TimeOffPeriod[],
    /** Whether the list has come from the server in this visit. */
    listed: false,
    ...blankForm(today),
    thisYear: now().getFullYear(),
  });
  let busy = false;

  async function entered(): Promise<void> {
    try {
      model.periods = readPeriods((await service.getTimeOff()).data, deps.logger);
      model.listed = true;
    } catch (error) {
      // The pipeline has said so when offline or signed out.
      if (timeOffFailureText(error) !== null) gui.alert(LOAD_FAILED);
    }
  }

  /** Keeps the last day from falling before the first while the doctor picks. */
  function firstChanged(): void {
    if (model.last < model.first) model.last = model.first;
  }

  async function editTime(end: HoursEnd): Promise<void> {
    let picked: Date | null;
    try {
      picked = await deps.timePicker.pickTime(onDay(model[end], now()));
    } catch {
      picked = null;
    }
    if (!picked || Number.isNaN(picked.getTime())) return;
    model[end] = clock(picked.getHours(), picked.getMinutes());
    if (compareTime(model.from, model.to) !== -1) {
      gui.alert(END_BEFORE_START);
      model.to = clock(23, 59);
    }
  }

  /** Runs one request behind the overlay; false when it failed (and was told). */
  async function behindOverlay(request: () => Promise<unknown>): Promise<boolean> {
    loading.show('Loading...');
    try {
      await request();
      return true;
    } catch (error) {
      const text = timeOffFailureText(error);
      if (text) gui.alert(text);
      return false;
    } finally {
      void loading.hide();
    }
  }

  async function add(): Promise<boolean> {
    if (busy) return false;
    busy = true;
    try {
      let stored: TimeOffPeriod | undefined;
      const ok = await behindOverlay(async () => {
        const response = await service.addTimeOff({
          first_day: model.first,
          last_day: model.last,
          hours: model.allDay ? null : [toStringTime(model.from), toStringTime(model.to)],
          urgent: model.urgent,
        });
        [stored] = readPeriods({ time_off: [response.data] }, deps.logger);
      });
      if (ok && stored) model.periods = [...model.periods, stored].sort(byDate);
      // The same dates again would only be refused as an overlap; a refusal keeps
      // them for the doctor to correct.
      if (ok) Object.assign(model, blankForm(isoToday(now())));
      return ok;
    } finally {
      busy = false;
    }
  }

  function remove(period: TimeOffPeriod): Promise<boolean> {
    return new Promise((resolve) => {
      gui.confirm(REMOVE_QUESTION(period, model.thisYear), (answer) => {
        if (answer !== 1 || busy) return resolve(false);
        busy = true;
        // One removed meanwhile (on another phone) is gone all the same.
        const request = () =>
          service.deleteTimeOff(period.id).catch((error: unknown) => {
            if (error !== 404) throw error;
          });
        void behindOverlay(request).then((ok) => {
          busy = false;
          if (ok) model.periods = model.periods.filter((p) => p.id !== period.id);
          resolve(ok);
        });
      });
    });
  }

  return { model, ...({ entered } satisfies ScreenLifecycle), firstChanged, editTime, add, remove };
}
