// The one-second countdown to a listing's or a tender's end. The end time arrives as a display text
// and is read as a local date and time on the phone; the time it counts from is the service's (the
// phone's clock corrected by the replies' dates), so a phone set wrong shows the right time left.
import { serviceClock } from '../../static/js/clock';

export const LONG_TERM = '长期有效';
export const ENDED_TEXT = '00小时 00分 00秒';

const DATE_TIME = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/** Milliseconds of a local date-time text ("2025-06-01 08:30:00", "2025/6/1 8:30", "2025-06-01"), or null. */
export function parseLocalDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls 2025-02-31 over into March; such a text is no date at all.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "剩1天1小时01分01秒" for a remaining time in ms; null once the end has passed. */
export function countdownText(remainingMs: number): string | null {
  if (!(remainingMs >= 0)) return null;
  const days = Math.floor(remainingMs / 86_400_000);
  const hours = Math.floor(remainingMs / 3_600_000) % 24;
  const minutes = Math.floor(remainingMs / 60_000) % 60;
  const seconds = Math.floor(remainingMs / 1000) % 60;
  return `剩${days}天${hours}小时${two(minutes)}分${two(seconds)}秒`;
}

export interface ListingCountdown {
  /** (Re)starts on a fresh end time; only one timer ever runs. */
  start(endtime: string): void;
  /** Stops the timer; the owning screen calls this when it closes. */
  stop(): void;
  readonly running: boolean;
}

export interface CountdownHooks {
  /** Every text the countdown shows, the first one at once on start. */
  onText(text: string): void;
  /**
   * The end was reached. Called once per end time: when the screen reloads and the listing still
   * carries the same end time in the past, the countdown settles on ENDED_TEXT instead of asking
   * for another reload, so a stale listing cannot make the screen reload every second.
   */
  onEnded(): void;
}

export function createListingCountdown(hooks: CountdownHooks, now: () => number = () => serviceClock.now()): ListingCountdown {
  let timer: ReturnType<typeof setInterval> | null = null;
  let endedFor: string | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(endtime: string): void {
    stop();
    const text = String(endtime ?? '');
    if (text === LONG_TERM) {
      hooks.onText(LONG_TERM);
      return;
    }
    const end = parseLocalDateTime(text);
    if (end === null) {
      // Not a date the phone can count to: show what the service sent, as it does with other times.
      hooks.onText(text);
      return;
    }
    const tick = (): boolean => {
      const shown = countdownText(end - now());
      if (shown !== null) {
        hooks.onText(shown);
        return true;
      }
      stop();
      hooks.onText(ENDED_TEXT);
      if (endedFor !== text) {
        endedFor = text;
        hooks.onEnded();
      }
      return false;
    };
    if (tick()) timer = setInterval(tick, 1000);
  }

  return {
    start,
    stop,
    get running() {
      return timer !== null;
    },
  };
}
