import { defineComponent, h, type PropType } from 'vue';
import { IonContent, IonDatetime, modalController } from '@ionic/vue';
import { atWallClock, formatLocalDateTime, parsePickedTime } from '../helpers/local-time';
import type { TimePicker } from '../platform/types';

// The role ion-datetime's own "Done" button dismisses its modal with.
const CONFIRM_ROLE = 'datetime-confirm';

const TimeSheet = defineComponent({
  name: 'TimeSheet',
  props: {
    value: { type: String, required: true },
    onPick: { type: Function as PropType<(value: string) => void>, required: true },
  },
  setup(props) {
    return () =>
      h(IonContent, null, () =>
        h(
          'div',
          { style: 'display:flex;justify-content:center' },
          h(IonDatetime, {
            presentation: 'time',
            value: props.value,
            showDefaultButtons: true,
            // Emitted by "Done" just before it closes the modal.
            onIonChange: (event: CustomEvent<{ value?: string | string[] | null }>) => {
              const { value } = event.detail;
              if (typeof value === 'string') props.onPick(value);
            },
          }),
        ),
      );
  },
});

type ModalControllerLike = Pick<typeof modalController, 'create'>;

/**
 * Ionic's own time wheel in a sheet. Needs the IonicVue plugin installed and an
 * IonApp mounted; a close by "Cancel", the backdrop or the back key gives null.
 */
export function createWebTimePicker(modals: ModalControllerLike = modalController) {
  return {
    async pickTime(initial) {
      let picked: string | undefined;
      // Today's date (or a neighbour where today skips the hour) keeps the value
      // inside ion-datetime's default min and max, which would otherwise clamp
      // the time as well; the answer goes back onto the initial value's day.
      const today = atWallClock(new Date(), initial.getHours(), initial.getMinutes());
      const modal = await modals.create({
        component: TimeSheet,
        componentProps: {
          value: formatLocalDateTime(today),
          onPick: (value: string) => (picked = value),
        },
        breakpoints: [0, 0.5],
        initialBreakpoint: 0.5,
      });
      await modal.present();
      const { role } = await modal.onDidDismiss();
      if (role !== CONFIRM_ROLE || picked === undefined) return null;
      return parsePickedTime(picked, initial);
    },
  } satisfies TimePicker;
}
