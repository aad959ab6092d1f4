// Which rows of a list of fixed-height rows need to exist: those in view and a
// few either side. With one height for every row this is arithmetic, with no
// per-row bookkeeping, so a new list length costs nothing.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface RowWindow {
  /** First row index to render. */
  start: number;
  /** One past the last row index to render. */
  end: number;
}

export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const inView = Math.ceil(viewportHeight / rowHeight) + 1;
  const start = Math.max(0, Math.min(first, count) - overscan);
  const end = Math.min(count, first + inView + overscan);
  return { start, end: Math.max(start, end) };
}

/** The window of a scroll element, kept up to date with its scrolling and size. */
export function useRowWindow(
  scroller: Ref<HTMLElement | null>,
  count: () => number,
  rowHeight: number,
  overscan = 3,
) {
  const scrollTop = ref(0);
  const height = ref(0);
  let observer: ResizeObserver | undefined;
  const onScroll = () => {
    if (scroller.value) scrollTop.value = scroller.value.scrollTop;
  };

  onMounted(() => {
    const el = scroller.value;
    if (!el) return;
    height.value = el.clientHeight;
    el.addEventListener('scroll', onScroll, { passive: true });
    observer = new ResizeObserver(() => {
      height.value = el.clientHeight;
      onScroll();
    });
    observer.observe(el);
  });
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
  });

  const range = computed(() =>
    rowWindow(scrollTop.value, height.value, rowHeight, count(), overscan),
  );
  // The most rows the window can hold: a row keeps its element while scrolling,
  // as its slot (index modulo this) passes to the row that comes into view.
  const slots = computed(() => Math.ceil(height.value / rowHeight) + 2 + 2 * overscan);
  /** The row at the top of the view: a row more than half scrolled out gives way to the next. */
  const first = computed(() => Math.round(Math.max(0, scrollTop.value) / rowHeight));
  function scrollToRow(row: number): void {
    const el = scroller.value;
    if (!el) return;
    el.scrollTop = row * rowHeight;
    onScroll();
  }
  return { range, slots, first, height, scrollToRow };
}
