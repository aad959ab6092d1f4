// The profile's call-preview lines, wired from the app context: asked again on
// each bump of `entries` and when the app returns to the foreground.
import { onBeforeUnmount, watch } from 'vue';
import { callPreview } from '../controllers/callPreview';
import { useApp } from '../shell/context';

export function useCallPreview(entries: () => number) {
  const app = useApp();
  const controller = callPreview(app);
  watch(entries, () => void controller.refresh(), { immediate: true });
  // Back in the foreground the moment has moved on.
  let mounted = true;
  onBeforeUnmount(() => (mounted = false));
  app.platform.lifecycle.on('resume', () => {
    if (mounted) setTimeout(() => void controller.refresh(), 0);
  });
  return controller;
}
