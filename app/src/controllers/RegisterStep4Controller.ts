// Name screen: the doctor gives the name patients will see, once.
import { reactive } from 'vue';
import type { DrevantService } from '../service/drevant-service';
import type { Gui, Subscriber } from '../service/types';
import type { Loading, Navigator } from '../shell/types';
import { isRecord } from './verify';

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

  // A second submit while the request runs would start a second one.
  let busy = false;

  async function updateName(): Promise<void> {
    // The field is required: an empty form is never submitted.
    if (!employee.name) return;
    if (busy) return;
    busy = true;
    loading.show('Loading...');
    try {
      const stored = service.data.subscriber.get();
      let subscriber: Subscriber;
      try {
        // Sent as typed: no "Dr.", no trimming.
        const response = await service.updateSubscriber({ name: employee.name });
        if (!isRecord(response.data)) throw new Error('answer holds no record');
        subscriber = response.data as Subscriber;
      } catch {
        gui.alert('Something went wrong, please try again.');
        return;
      }
      employee.name = '';
      subscriber.mobileNumber = stored?.mobileNumber;
      service.data.subscriber.set(subscriber);
      service.data.localFriendList.del();
      await nav.newRoot('main.addressbook');
    } finally {
      busy = false;
      loading.hide();
    }
  }

  return { employee, updateName };
}
