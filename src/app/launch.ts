// The launch sequence, run once per process start. Its timers are never cancelled and no push
// result is looked at: a missing plug-in, a missing operation or a refused permission changes nothing.
import type { OneTapLogin, PushPlugin, SystemInfo } from '../platform/types';
import type { HttpRequest, Store } from './ctx';

export const PUSH_ALIAS = 'velmorant';
export const PUSH_DELAY_MS = 3000;

export interface LaunchDeps {
  loadPush(): PushPlugin | null;
  store: Store;
  platform: SystemInfo['platform'];
  /** The installed application's version name (not the protocol version). */
  appVersion: string;
  http_request: HttpRequest;
  oneTap: Pick<OneTapLogin, 'preLogin'>;
  log?: (...args: unknown[]) => void;
}

type PushOp = keyof PushPlugin;

export function runLaunch(deps: LaunchDeps): void {
  const { store } = deps;
  let push: PushPlugin | null = null;
  try {
    push = deps.loadPush();
  } catch {
    push = null;
  }

  const call = (op: PushOp, ...args: unknown[]) => {
    const fn = push?.[op] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(push, ...args, () => {});
    } catch (err) {
      deps.log?.(`[push] ${op} failed`, err);
    }
  };

  store.set('check_version', 0);

  if (deps.platform === 'android') {
    call('android_init');
    setTimeout(() => {
      call('android_clearLocalNotifications');
      call('android_isNotificationEnabled');
    }, PUSH_DELAY_MS);
  } else if (deps.platform === 'ios') {
    store.set('check_show', 1);
    setTimeout(() => call('ios_clearLocalNotifications'), PUSH_DELAY_MS);
    deps.http_request('check_version_online', { version_no: deps.appVersion }, (res) => {
      const status = (res?.data as { data?: { check_status?: unknown } } | undefined)?.data?.check_status;
      // Without a status the full presentation (0) stays.
      if (status !== undefined && status !== null && status !== '') store.set('check_version', String(status));
    });
  }

  setTimeout(() => call('setJYJPushAlias', { userAlias: PUSH_ALIAS }), PUSH_DELAY_MS);

  // Warms the carrier's one-tap service; the result is not needed.
  try {
    void Promise.resolve(deps.oneTap.preLogin()).catch(() => {});
  } catch {}
}
