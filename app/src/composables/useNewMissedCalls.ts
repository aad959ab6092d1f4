// How many missed calls arrived since the missed-calls screen was last opened,
// kept current for the menu's entry.
import { onUnmounted, ref } from 'vue';
import { RELOAD_MISSED_CALLS } from '../service/events';
import { useApp } from '../shell/context';

export function useNewMissedCalls() {
  const { service } = useApp();
  const { newMarks } = service.extras;
  const count = ref(0);
  const recount = () => {
    count.value = newMarks.count(service.data.missedCalls.get());
  };
  recount();
  const stopMarks = newMarks.watch(recount);
  const stopList = service.events.on(RELOAD_MISSED_CALLS, recount);
  onUnmounted(() => {
    stopMarks();
    stopList();
  });
  return count;
}
