// The open streams of one instance. A change to a tender is read from the database once, however
// many watch it, and written to each watcher as the offers it has not seen yet; changes that arrive
// while a read is under way fold into one more read. A watcher is sent only what the offer screen's
// own requests show (prices, avatars, times, the counts and the end) and whether the watcher itself
// leads: never another bidder's identity or a proxy's maximum.
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/schema';
import { absoluteUrl } from '../../http/urls';
import { chinaTimeText } from '../../kernel/chinaTime';
import { goingStatus } from '../rules';
import { Coalesced } from '../../kernel/coalesced';
import { extensionNotice, resultText } from './rules';
import { hasBid, liveTender, type LiveOffer, type LiveTender, offersAfter, SNAPSHOT_OFFERS } from './store';

/** A comment line this often keeps proxies and phones from closing a quiet stream. */
export const KEEPALIVE_MS = 20_000;
/** How long a client waits before it reconnects, sent with the first line. */
export const RETRY_MS = 2000;
/** A watcher that has not read this much of what was written is dropped; it reconnects and catches up. */
const MAX_BACKLOG = 512 * 1024;

export interface Watcher {
  res: ServerResponse;
  userId: number;
  entrustId: number;
  /** The newest offer id this watcher has. */
  seen: number;
  /** The end this watcher was last told. */
  end: number;
  /** Whether this watcher has bid on the tender (it then reads "出局" when not leading). */
  bid: boolean;
}

type Mine = 'lead' | 'out' | '';

export class LiveHub {
  private readonly byTender = new Map<number, Set<Watcher>>();
  private readonly byUser = new Map<number, Watcher[]>();
  private readonly reading: Coalesced<number>;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private total = 0;

  constructor(
    private readonly deps: { db: Kysely<DB>; config: ServerConfig; now: () => number; log: (err: unknown) => void },
  ) {
    this.reading = new Coalesced((entrustId) => this.broadcast(entrustId), deps.log);
  }

  get size(): number {
    return this.total;
  }

  full(): boolean {
    return this.total >= this.deps.config.liveStreamsMax;
  }

  /** Opens a stream on `res` (already hijacked); `after` is the last offer id the client has, or -1. */
  async open(res: ServerResponse, userId: number, entrustId: number, after: number): Promise<void> {
    // Over the cap the oldest page gives way: it is the one the member is least likely looking at.
    for (let mine = this.byUser.get(userId) ?? []; mine.length >= this.deps.config.liveStreamsPerUser; mine = this.byUser.get(userId) ?? []) this.end(mine[0], false);
    const w: Watcher = { res, userId, entrustId, seen: Math.max(after, 0), end: 0, bid: false };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // a buffering proxy would hold every event back until its buffer filled
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.add(w);
    res.on('close', () => this.remove(w));
    try {
      w.bid = await hasBid(this.deps.db, entrustId, userId);
      const t = await liveTender(this.deps.db, entrustId);
      if (!t || !this.byTender.get(entrustId)?.has(w)) return;
      const offers = await offersAfter(this.deps.db, entrustId, w.seen);
      this.send(w, t, offers, after < 0 || offers.length > SNAPSHOT_OFFERS);
    } catch (err) {
      this.deps.log(err);
      this.end(w, true);
    }
  }

  /** A tender changed (on any instance): its watchers here get what is new. */
  changed(entrustId: number): void {
    if (!this.byTender.has(entrustId)) return;
    this.reading.run(entrustId);
  }

  /** The listening connection was down: anything may have changed. */
  refreshAll(): void {
    for (const id of this.byTender.keys()) this.changed(id);
  }

  /** Ends every stream; `reconnect` tells the clients to come back (to another instance, or this one restarted). */
  closeAll(reconnect: boolean): void {
    for (const set of this.byTender.values()) for (const w of [...set]) this.end(w, reconnect);
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }

  private async broadcast(entrustId: number): Promise<void> {
    const set = this.byTender.get(entrustId);
    if (!set || set.size === 0) return;
    const t = await liveTender(this.deps.db, entrustId);
    if (!t) return;
    let from = Infinity;
    for (const w of set) from = Math.min(from, w.seen);
    const offers = await offersAfter(this.deps.db, entrustId, from);
    // Most watchers have seen the same offers and get the same text: write it once for each kind.
    const texts = new Map<string, string>();
    for (const w of this.byTender.get(entrustId) ?? []) {
      const fresh = offers.filter((o) => o.id > w.seen);
      const reset = fresh.length > SNAPSHOT_OFFERS;
      if (fresh.some((o) => o.user_id === w.userId)) w.bid = true;
      const key = `${w.seen}|${this.mine(w, t)}|${t.endtime > w.end && w.end !== 0}`;
      let text = texts.get(key);
      if (!text) {
        text = this.event(w, t, fresh, reset);
        texts.set(key, text);
      }
      this.write(w, text);
      w.seen = Math.max(w.seen, fresh[0]?.id ?? 0);
      w.end = t.endtime;
    }
  }

  private send(w: Watcher, t: LiveTender, offers: LiveOffer[], reset: boolean): void {
    this.write(w, this.event(w, t, offers, reset));
    w.seen = Math.max(w.seen, offers[0]?.id ?? 0);
    w.end = t.endtime;
  }

  private mine(w: Watcher, t: LiveTender): Mine {
    if (t.top_user_id === w.userId) return 'lead';
    return w.bid ? 'out' : '';
  }

  private event(w: Watcher, t: LiveTender, offers: LiveOffer[], reset: boolean): string {
    const now = this.deps.now();
    const shown = offers.slice(0, SNAPSHOT_OFFERS);
    const data = {
      entrust_id: t.entrust_id,
      top_price: t.top_price_fen / 100,
      entrust_inc_range: t.inc_range_fen / 100,
      entrust_offer_count: t.offer_count,
      entrust_sign_people: t.sign_people,
      entrust_endtime: chinaTimeText(t.endtime),
      entrust_going_status: goingStatus(t, now),
      result_text: resultText(t.result, t.result_price_fen),
      mine: this.mine(w, t),
      notice: w.end !== 0 && t.endtime > w.end ? extensionNotice(t.endtime) : '',
      reset,
      offers: shown.map((o) => ({ id: o.id, offer_user_haed: absoluteUrl(this.deps.config, o.headimgurl), price: o.price_fen / 100, offer_addtime: chinaTimeText(o.created_at) })),
    };
    const last = Math.max(w.seen, offers[0]?.id ?? 0);
    return `id: ${last}\nevent: live\ndata: ${JSON.stringify(data)}\n\n`;
  }

  private write(w: Watcher, text: string): void {
    if (w.res.writableLength > MAX_BACKLOG) {
      w.res.destroy();
      return;
    }
    w.res.write(text);
  }

  private add(w: Watcher): void {
    let set = this.byTender.get(w.entrustId);
    if (!set) {
      set = new Set();
      this.byTender.set(w.entrustId, set);
    }
    set.add(w);
    const mine = this.byUser.get(w.userId) ?? [];
    mine.push(w);
    this.byUser.set(w.userId, mine);
    this.total += 1;
    if (!this.keepalive) {
      this.keepalive = setInterval(() => {
        for (const s of this.byTender.values()) for (const x of s) this.write(x, ': ping\n\n');
      }, KEEPALIVE_MS);
      this.keepalive.unref?.();
    }
  }

  private remove(w: Watcher): void {
    const set = this.byTender.get(w.entrustId);
    if (!set?.delete(w)) return;
    if (set.size === 0) this.byTender.delete(w.entrustId);
    const mine = (this.byUser.get(w.userId) ?? []).filter((x) => x !== w);
    if (mine.length) this.byUser.set(w.userId, mine);
    else this.byUser.delete(w.userId);
    this.total -= 1;
    if (this.total === 0 && this.keepalive) {
      clearInterval(this.keepalive);
      this.keepalive = null;
    }
  }

  private end(w: Watcher, reconnect: boolean): void {
    this.remove(w);
    if (!w.res.writableEnded) w.res.end(`event: bye\ndata: ${JSON.stringify({ reconnect })}\n\n`);
  }
}
