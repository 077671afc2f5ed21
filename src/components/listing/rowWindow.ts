// A long board draws only the rows near the screen: every page appended used to add its rows to the
// document for good, so page 50 cost three times page 2 and the document grew without end. Rows
// keep one height (every line of a row is one line), so spacers above and below stand in for the rest,
// the scroll bar stays true and the paging sentinel after the list still comes into view at the end.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
/* global getComputedStyle -- a view helper: it measures the rows it draws */

export interface RowWindowOptions {
  /** The element that scrolls. */
  scroller: () => HTMLElement | null;
  /** The list itself, whose first rendered row gives the height of all. */
  list: Ref<HTMLElement | null>;
  /** Height of one row with its gap before it measured, px. */
  estimate: number;
  /** Rows drawn beyond each edge of the screen. */
  buffer?: number;
}

export function useRowWindow<T>(rows: () => readonly T[], opts: RowWindowOptions) {
  const buffer = opts.buffer ?? 6;
  const rowHeight = ref(opts.estimate);
  const start = ref(0);
  const viewport = ref(844);

  const count = computed(() => Math.ceil(viewport.value / rowHeight.value) + 2 * buffer);
  const end = computed(() => Math.min(rows().length, start.value + count.value));
  const visible = computed(() => rows().slice(start.value, end.value).map((row, k) => ({ row, index: start.value + k })));
  const padTop = computed(() => start.value * rowHeight.value);
  const padBottom = computed(() => Math.max(0, rows().length - end.value) * rowHeight.value);

  function measure(): void {
    const first = opts.list.value?.querySelector<HTMLElement>(':scope > li:not([aria-hidden])');
    if (first) {
      const gap = parseFloat(getComputedStyle(first).marginTop) || 0;
      const h = first.offsetHeight + gap;
      if (h > 0 && Math.abs(h - rowHeight.value) > 0.5) rowHeight.value = h;
    }
  }

  function update(): void {
    const scroller = opts.scroller();
    const list = opts.list.value;
    if (!scroller || !list) return;
    measure();
    viewport.value = scroller.clientHeight || viewport.value;
    // Where the list starts inside the scrolled content, and how far past that the screen's top is.
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const past = scroller.scrollTop - listTop;
    const first = Math.floor(Math.max(0, past) / rowHeight.value) - buffer;
    start.value = Math.max(0, Math.min(first, Math.max(0, rows().length - count.value)));
  }

  let frame = 0;
  const onScroll = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  };

  let bound: HTMLElement | null = null;
  onMounted(() => {
    bound = opts.scroller();
    bound?.addEventListener('scroll', onScroll, { passive: true });
    update();
  });
  onBeforeUnmount(() => {
    bound?.removeEventListener('scroll', onScroll);
    if (frame) cancelAnimationFrame(frame);
  });
  // A new search or filter empties the rows: the window starts again from the top.
  watch(
    () => rows().length,
    (now, before) => {
      if (now < before) start.value = 0;
      onScroll();
    },
  );

  return { visible, padTop, padBottom };
}
