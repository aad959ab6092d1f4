// The profile's lines of what a patient calling now gets, and of current time
// off: asked of the server, which decides as for a real call.
import { reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import type { Logger, PhoneStatus } from '../service/types';
import { awayLine, previewLine, readPreview } from '../helpers/time-off';

export interface CallPreviewDeps {
  service: Pick<DrevantService, 'getCallPreview' | 'isAuthorization'>;
  phoneStatus: PhoneStatus;
  logger: Pick<Logger, 'log'>;
  now?: () => Date;
}

export function callPreview(deps: CallPreviewDeps) {
  const now = deps.now ?? (() => new Date());
  const model = reactive({ away: null as string | null, line: null as string | null });
  let asked = 0;

  /** A background request: no overlay, and none at all while known to be offline. */
  function refresh(): Promise<void> {
    if (!deps.service.isAuthorization() || deps.phoneStatus.isOnline === false) {
      return Promise.resolve();
    }
    const mine = ++asked;
    return deps.service.getCallPreview().then(
      (response) => {
        // An older answer that arrives late does not replace a newer one.
        if (mine !== asked) return;
        const preview = readPreview(response.data, deps.logger);
        model.away = awayLine(preview, now().getFullYear());
        model.line = previewLine(preview);
      },
      () => undefined,
    );
  }

  return { model, refresh };
}
