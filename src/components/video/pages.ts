// Paging of the video screens' lists: page 1 starts over, the end of the list asks for the next, and
// only the answers to the newest start count (a late page of a tab left behind is dropped).
export function createPages(state: { p: number; loading: boolean }, clear: () => void, send: (p: number, fresh: () => boolean) => void) {
  let generation = 0;
  const request = () => {
    const gen = generation;
    send(state.p, () => gen === generation);
  };
  return {
    first() {
      generation++;
      state.p = 1;
      clear();
      state.loading = true;
      request();
    },
    next() {
      state.p += 1;
      request();
    },
  };
}
