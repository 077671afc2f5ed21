/**
 * Runs `work(key)` for one key at a time. A call that arrives while the work for its key runs does not
 * start a second run beside it: the running one goes once more when it is done, so a burst of changes
 * costs two reads, never one per change, and the last change is always read.
 */
export class Coalesced<K> {
  private readonly running = new Map<K, { again: boolean }>();

  constructor(
    private readonly work: (key: K) => Promise<void>,
    private readonly log: (err: unknown) => void,
  ) {}

  run(key: K): void {
    const busy = this.running.get(key);
    if (busy) {
      busy.again = true;
      return;
    }
    const state = { again: false };
    this.running.set(key, state);
    void (async () => {
      try {
        do {
          state.again = false;
          await this.work(key);
        } while (state.again);
      } catch (err) {
        this.log(err);
      } finally {
        this.running.delete(key);
      }
    })();
  }
}
