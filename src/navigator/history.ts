// The address mirror: the page stack shown as session-history entries, one per page from the
// bottom one up, each with the address "#/<route>?<query>". Reload, a shared link and the
// browser's back button then behave like the app's own navigation.

/** What the browser's own buttons ask of the navigator. */
export type HistoryRequest =
  | { kind: 'back'; steps: number }
  /** Forward, or an address typed or followed inside the running app. */
  | { kind: 'open'; urls: string[] };

export interface HistoryAdapter {
  /** The route URL the address asks for at start-up ('' when none). */
  initialUrl(): string;
  /** Brings the entries in line with the stack: `entries` are the URLs from the bottom page to the top. */
  sync(entries: readonly string[]): void;
  listen(handler: (request: HistoryRequest) => void): () => void;
}

/** The part of a browser's session history the mirror drives. */
export interface SessionHistory {
  readonly state: unknown;
  readonly hash: string;
  push(state: MirrorState, hash: string): void;
  replace(state: MirrorState, hash: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export interface MirrorState {
  /** Position of the entry counted from the app's first entry. */
  quorvane: number;
  /** The route URL exactly as the app wrote it (the address bar shows it escaped). */
  url: string;
}

export function hashOf(url: string): string {
  return `#/${url}`;
}

// A browser escapes spaces, a few marks and every non-ASCII character of a fragment; undoing just
// those gives back the text as written, while escapes the text itself carried (an encoded address
// in a query) are left for the screen that decodes them.
const BROWSER_ESCAPES = /%20|%22|%3C|%3E|%60|%[C-F][0-9A-F](?:%[89AB][0-9A-F]){1,3}/gi;

export function urlFromHash(hash: string): string {
  const text = hash.replace(/^#/, '').replace(/^\/+/, '');
  return text.replace(BROWSER_ESCAPES, (m) => {
    try {
      return decodeURIComponent(m);
    } catch {
      return m;
    }
  });
}

function readState(state: unknown): MirrorState | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<MirrorState>;
  return Number.isInteger(s.quorvane) && (s.quorvane as number) >= 0 && typeof s.url === 'string' ? (s as MirrorState) : null;
}

/** A traversal whose popstate never arrives must not freeze the mirror. */
const TRAVERSAL_TIMEOUT_MS = 1000;

export class HistoryMirror implements HistoryAdapter {
  private index: number;
  /** URL of each entry we wrote, by position; forward entries stay until overwritten. */
  private known: (string | undefined)[] = [];
  private want: string[] = [];
  private traversing = false;
  private traversalTarget = 0;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private handler: ((request: HistoryRequest) => void) | null = null;
  private readonly initial: string;

  constructor(private readonly session: SessionHistory) {
    const own = readState(session.state);
    if (own) {
      // A reload: the entries below this one belong to the previous run and are rewritten.
      this.index = own.quorvane;
      this.known[own.quorvane] = own.url;
      this.initial = own.url;
    } else {
      this.index = 0;
      this.initial = urlFromHash(session.hash);
    }
    session.onPop((state) => this.popped(state));
  }

  initialUrl(): string {
    return this.initial;
  }

  listen(handler: (request: HistoryRequest) => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  sync(entries: readonly string[]): void {
    this.want = [...entries];
    this.reconcile();
  }

  private reconcile(): void {
    const want = this.want;
    if (this.traversing || want.length === 0) return;
    let k = 0;
    while (k <= this.index && k < want.length && this.known[k] === want[k]) k++;
    if (k === want.length && this.index === k - 1) return;
    // Stand on the first differing entry (to rewrite it) or on the last matching one (to push after it).
    const target = want.length > k ? k : k - 1;
    if (this.index > target) {
      this.traverse(target);
      return;
    }
    if (this.index === target) {
      this.write('replace', k, want[k]);
      k++;
    }
    for (; k < want.length; k++) this.write('push', k, want[k]);
  }

  private write(how: 'push' | 'replace', at: number, url: string): void {
    const state: MirrorState = { quorvane: at, url };
    if (how === 'push') {
      this.session.push(state, hashOf(url));
      this.known.length = at;
    } else {
      this.session.replace(state, hashOf(url));
    }
    this.known[at] = url;
    this.index = at;
  }

  private traverse(target: number): void {
    this.traversing = true;
    this.traversalTarget = target;
    this.traversalTimer = setTimeout(() => this.traversalDone(readState(this.session.state)), TRAVERSAL_TIMEOUT_MS);
    this.session.go(target - this.index);
  }

  private traversalDone(state: MirrorState | null): void {
    if (this.traversalTimer) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
    this.traversing = false;
    // An entry without our state is the one the page was opened at, before it was first mirrored (an
    // address followed while the app started): we stand where we went, and it is rewritten from here.
    // Keeping the old position would send the mirror back again, past the page's first entry.
    this.index = state ? state.quorvane : this.traversalTarget;
    this.reconcile();
  }

  private popped(raw: unknown): void {
    const state = readState(raw);
    if (this.traversing) {
      this.traversalDone(state);
      return;
    }
    if (!state) {
      // An address typed in or a link followed inside the page: a new entry above the current one.
      const url = urlFromHash(this.session.hash);
      const at = this.index + 1;
      this.known.length = at;
      this.known[at] = url;
      this.index = at;
      this.session.replace({ quorvane: at, url }, hashOf(url));
      this.handler?.({ kind: 'open', urls: [url] });
      return;
    }
    const from = this.index;
    this.index = state.quorvane;
    if (state.quorvane < from) {
      this.handler?.({ kind: 'back', steps: from - state.quorvane });
    } else if (state.quorvane > from) {
      const urls = this.known.slice(from + 1, state.quorvane + 1);
      if (this.handler && urls.length && urls.every((u): u is string => typeof u === 'string')) {
        this.handler({ kind: 'open', urls });
      } else {
        this.reconcile();
      }
    }
  }
}
