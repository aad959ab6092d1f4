// Name screen: the doctor gives the name patients will see, once.
import { reactive } from 'vue';
import { subscriberFrom } from '../service/subscriber-refresh';
import type { DrevantService } from '../service/drevant-service';
import type { Gui } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { createRequestRunner } from './shared/request-runner';

/** The longest name the server takes. */
export const NAME_MAX_LENGTH = 100;

export interface RegisterStep4Deps {
  service: Pick<DrevantService, 'updateSubscriber'> & {
    data: Pick<DrevantService['data'], 'subscriber' | 'localFriendList'>;
  };
  gui: Pick<Gui, 'alert'>;
  loading: Loading;
  nav: Pick<Navigator, 'newRoot'>;
}

export function RegisterStep4Controller({ service, gui, loading, nav }: RegisterStep4Deps) {
  const employee = reactive({ name: '' });
  const runner = createRequestRunner(gui, loading);

  async function updateName(): Promise<void> {
    // The field is required: an empty form is never submitted.
    if (!employee.name) return;
    const stored = service.data.subscriber.get();
    await runner.run({
      // Sent as typed: no "Dr.", no trimming.
      request: async () => subscriberFrom(await service.updateSubscriber({ name: employee.name })),
      failure: 'Something went wrong, please try again.',
      success: async (subscriber) => {
        employee.name = '';
        subscriber.mobileNumber = stored?.mobileNumber;
        service.data.subscriber.set(subscriber);
        service.data.localFriendList.del();
        await nav.newRoot('main.addressbook');
      },
    });
  }

  return { employee, updateName };
}
