// The open message streams of one instance, by user. A new message tells both sides' streams (on
// every instance, through the bus) the reader's unread count; the screen then reads what is new
// through its ordinary authenticated request, so a stream carries nothing of a conversation itself.
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB } from '../db/schema';
import { Coalesced } from '../kernel/coalesced';
import { unreadTotal } from './store';

export const KEEPALIVE_MS = 20_000;
export const RETRY_MS = 2000;

export class MessageHub {
  private readonly byUser = new Map<number, ServerResponse[]>();
  private readonly reading: Coalesced<number>;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private total = 0;

  constructor(private readonly deps: { db: Kysely<DB>; config: ServerConfig; log: (err: unknown) => void }) {
    this.reading = new Coalesced((userId) => this.sendCount(userId), deps.log);
  }

  get size(): number {
    return this.total;
  }

  full(): boolean {
    return this.total >= this.deps.config.liveStreamsMax;
  }

  async open(res: ServerResponse, userId: number): Promise<void> {
    // Over the per-user cap the oldest stream gives way: a newer page of the same user took its place.
    for (let mine = this.byUser.get(userId) ?? []; mine.length >= this.deps.config.liveStreamsPerUser; mine = this.byUser.get(userId) ?? []) this.end(userId, mine[0], false);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const mine = this.byUser.get(userId) ?? [];
    mine.push(res);
    this.byUser.set(userId, mine);
    this.total += 1;
    res.on('close', () => this.remove(userId, res));
    if (!this.keepalive) {
      this.keepalive = setInterval(() => {
        for (const list of this.byUser.values()) for (const r of list) if (!r.writableEnded) r.write(': ping\n\n');
      }, KEEPALIVE_MS);
      this.keepalive.unref?.();
    }
    // The count as it stands, so a screen that was away catches up at once.
    this.changed(userId);
  }

  /** Something changed for `userId` (on any instance): its streams here hear the unread count. */
  changed(userId: number): void {
    if (!this.byUser.has(userId)) return;
    this.reading.run(userId);
  }

  private async sendCount(userId: number): Promise<void> {
    const count = await unreadTotal(this.deps.db, userId);
    for (const r of this.byUser.get(userId) ?? []) if (!r.writableEnded) r.write(`event: live\ndata: ${JSON.stringify({ unread: count })}\n\n`);
  }

  refreshAll(): void {
    for (const id of this.byUser.keys()) this.changed(id);
  }

  closeAll(reconnect: boolean): void {
    for (const [userId, list] of [...this.byUser]) for (const r of [...list]) this.end(userId, r, reconnect);
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }

  private remove(userId: number, res: ServerResponse): void {
    const list = this.byUser.get(userId);
    if (!list || !list.includes(res)) return;
    const rest = list.filter((r) => r !== res);
    if (rest.length) this.byUser.set(userId, rest);
    else this.byUser.delete(userId);
    this.total -= 1;
    if (this.total === 0 && this.keepalive) {
      clearInterval(this.keepalive);
      this.keepalive = null;
    }
  }

  private end(userId: number, res: ServerResponse, reconnect: boolean): void {
    this.remove(userId, res);
    if (!res.writableEnded) res.end(`event: bye\ndata: ${JSON.stringify({ reconnect })}\n\n`);
  }
}
