// The user's message stream, one per tab whichever screens listen to it (我的 for its count, an open
// conversation for its new messages): the service caps the streams of one user, and a second line
// would only carry the same count twice. A screen that joins a line already open hears the last
// count at once, as it would from a fresh stream.
import type { Ctx, LiveHandlers, OpenLive } from '../../app/ctx';
import { createTenderLive } from '../tender/live';

export const STREAM_PATH = 'messages/stream';

export interface UnreadState {
  unread: number;
}

interface Line {
  listeners: Set<LiveHandlers>;
  last: { data: string; id: string } | null;
  close(): void;
}

/** `open` with one underlying stream per path and token, however many screens listen. */
export function sharedOpener(open: OpenLive): OpenLive {
  const lines = new Map<string, Line>();
  return (path, auth, lastId, on) => {
    const key = `${auth.token}\n${path}`;
    const known = lines.get(key);
    const mine: Line = known ?? { listeners: new Set(), last: null, close: () => {} };
    mine.listeners.add(on);
    if (known) {
      const last = known.last;
      // After the caller holds its handle, as a fresh stream's first event would come.
      if (last) queueMicrotask(() => known.listeners.has(on) && on.event('live', last.data, last.id));
    } else {
      lines.set(key, mine);
      const inner = open(path, auth, lastId, {
        event(name, data, id) {
          if (name === 'live') mine.last = { data, id };
          for (const l of [...mine.listeners]) l.event(name, data, id);
        },
        end(reconnect) {
          if (lines.get(key) === mine) lines.delete(key);
          const all = [...mine.listeners];
          mine.listeners.clear();
          for (const l of all) l.end(reconnect);
        },
      });
      mine.close = () => inner.close();
    }
    return {
      close() {
        if (!mine.listeners.delete(on) || mine.listeners.size > 0) return;
        if (lines.get(key) === mine) lines.delete(key);
        mine.close();
      },
    };
  };
}

// By the tab's own opener: every screen of a tab gets the same one, a test's fake ctx its own.
const shared = new WeakMap<OpenLive, OpenLive>();

function sharedLive(ctx: Ctx): OpenLive | undefined {
  const open = ctx.live;
  if (!open) return undefined;
  let s = shared.get(open);
  if (!s) {
    s = sharedOpener(open);
    shared.set(open, s);
  }
  return s;
}

/**
 * A screen's line to the user's message stream while it is shown: `onUnread` hears the count each
 * time something changes, and `poll` runs every few seconds while no stream can be had.
 */
export function messageStream(ctx: Ctx, opts: { onUnread(count: number): void; poll(): void }) {
  return createTenderLive<UnreadState>(
    { ...ctx, live: sharedLive(ctx) },
    { path: () => STREAM_PATH, onState: (s) => opts.onUnread(Number(s.unread) || 0), poll: opts.poll },
  );
}
