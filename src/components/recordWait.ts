// What a screen that waits for one record shows before it has it: a skeleton while the record is on
// the way, "网络不可用" when the request could not reach the service, and the service's word when it
// refused. Without this a detail screen draws its fixed texts around nothing, and offline looks like
// a record with empty values.
import { reactive } from 'vue';
import type { Ctx } from '../app/ctx';

export type RecordPhase = 'waiting' | 'shown' | 'offline' | 'missing';

export interface RecordWait {
  readonly state: { phase: RecordPhase; msg: string };
  /** A request for the record goes out. */
  asking(): void;
  /** The record arrived. */
  shown(): void;
  /** The service answered without the record (its `msg`, if any). */
  refused(msg?: unknown): void;
  /** No reply could be had (offline, or the network gave up). */
  failed(): void;
  close(): void;
}

export function createRecordWait(ctx: Pick<Ctx, 'config'>): RecordWait {
  const state = reactive({ phase: 'waiting' as RecordPhase, msg: '' });
  // A reply with code 500 calls nothing back: once the request has timed out the screen stops waiting.
  let guard: ReturnType<typeof setTimeout> | undefined;
  const stopGuard = () => {
    if (guard !== undefined) clearTimeout(guard);
    guard = undefined;
  };
  // Once shown, a later failed reload keeps what is shown.
  const settle = (phase: RecordPhase, msg = '') => {
    stopGuard();
    if (state.phase === 'shown') return;
    state.phase = phase;
    state.msg = msg;
  };
  return {
    state,
    asking() {
      if (state.phase !== 'shown') state.phase = 'waiting';
      stopGuard();
      guard = setTimeout(() => settle('missing'), ctx.config.timeoutMs + 1000);
    },
    shown() {
      stopGuard();
      state.phase = 'shown';
      state.msg = '';
    },
    refused(msg) {
      settle('missing', typeof msg === 'string' ? msg : '');
    },
    failed() {
      settle('offline');
    },
    close: stopGuard,
  };
}
