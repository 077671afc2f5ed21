// The service's time as the phone can know it: every reply's Date header against the phone's own
// clock when it arrived. A phone set an hour wrong, or drifting, still counts down to the service's
// end times. One reply says little (the header has whole seconds, and a slow network delays it), so
// the offset is the median of the last few, which also shrugs off one reply held up in a queue.
export const CLOCK_SAMPLES = 5;
/** The header cuts the time down to its second; on average the real time is half a second later. */
const HALF_SECOND = 500;

export interface ServiceClock {
  /** The service's time now, in ms since 1970. */
  now(): number;
  /** ms to add to the phone's clock; 0 until a dated reply came. */
  offset(): number;
  observe(dateHeader: string | undefined | null, receivedAt?: number): void;
  reset(): void;
}

export function createServiceClock(local: () => number = () => Date.now()): ServiceClock {
  let samples: number[] = [];
  let current = 0;

  function median(values: number[]): number {
    const s = [...values].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 === 1 ? s[mid] : Math.round((s[mid - 1] + s[mid]) / 2);
  }

  return {
    now: () => local() + current,
    offset: () => current,
    observe(dateHeader, receivedAt = local()) {
      if (!dateHeader) return;
      const served = Date.parse(dateHeader);
      if (!Number.isFinite(served)) return;
      samples.push(served + HALF_SECOND - receivedAt);
      if (samples.length > CLOCK_SAMPLES) samples = samples.slice(-CLOCK_SAMPLES);
      current = median(samples);
    },
    reset() {
      samples = [];
      current = 0;
    },
  };
}

/** The app's one service clock: the service client feeds it, the countdowns read it. */
export const serviceClock = createServiceClock();

/** A header of a reply, whatever case the platform gives its name. */
export function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const want = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === want) return headers[k];
  return undefined;
}
