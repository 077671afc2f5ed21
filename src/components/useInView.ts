// Runs `onEnter` once, the first time the element comes near the screen: parts of a screen below the
// fold ask the service only when the user scrolls towards them.
import { onBeforeUnmount, watch, type Ref } from 'vue';

/** How far below the visible area an element counts as coming into view. */
const AHEAD = '200px';

export function useInView(target: Ref<Element | null | undefined>, onEnter: () => void): void {
  let observer: IntersectionObserver | null = null;
  let done = false;
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  const enter = () => {
    if (done) return;
    done = true;
    stop();
    onEnter();
  };
  watch(
    target,
    (el) => {
      stop();
      if (!el || done) return;
      const IO = globalThis.IntersectionObserver;
      // Without the observer (old web views) the part is simply loaded at once.
      if (!IO) return enter();
      observer = new IO((entries) => {
        if (entries.some((e) => e.isIntersecting)) enter();
      }, { rootMargin: `0px 0px ${AHEAD} 0px` });
      observer.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
