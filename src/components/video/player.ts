// How a screen model drives the one player on screen without touching the DOM: the view registers the
// player of the current cell, and the model plays and pauses it.
export interface PlayerControl {
  play(): void;
  pause(): void;
}

export interface PlayerSlot {
  attach(control: PlayerControl | null): void;
  play(): void;
  pause(): void;
}

export function createPlayerSlot(): PlayerSlot {
  let current: PlayerControl | null = null;
  return {
    attach(control) {
      current = control;
    },
    play: () => current?.play(),
    pause: () => current?.pause(),
  };
}

/** Window sizes of the screen: an item is one window high, one pixel more on some phones. */
export function itemHeightOf(info: { windowHeight: number; brand: string }): number {
  return info.brand === 'Xiaomi' ? info.windowHeight + 1 : info.windowHeight;
}

/** One-shot timers of a screen, all cleared when the screen goes away. */
export function createTimers() {
  const ids = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms: number, fn: () => void) {
      const id = setTimeout(() => {
        ids.delete(id);
        fn();
      }, ms);
      ids.add(id);
    },
    clear() {
      ids.forEach((id) => clearTimeout(id));
      ids.clear();
    },
  };
}
