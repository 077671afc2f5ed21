// The push plug-in `JY-JPushThird`, by name. Each operation is forwarded as is; an operation the
// installed plug-in lacks, or one that fails, is ignored: no push result is ever used.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PushCallback, PushPlugin } from '../types';

export const PUSH_PLUGIN_NAME = 'JY-JPushThird';

type Bridge = Record<string, ((args?: unknown) => Promise<unknown>) | undefined>;

export function wrapPushBridge(bridge: Bridge): PushPlugin {
  const forward = (op: string) => (...args: unknown[]) => {
    const cb = (typeof args[args.length - 1] === 'function' ? args.pop() : undefined) as PushCallback | undefined;
    const fn = bridge[op];
    if (typeof fn !== 'function') return;
    try {
      Promise.resolve(fn.call(bridge, args[0] ?? {}))
        .then((r) => cb?.(r ?? {}))
        .catch(() => {});
    } catch {}
  };
  return {
    android_init: forward('android_init'),
    android_clearLocalNotifications: forward('android_clearLocalNotifications'),
    android_isNotificationEnabled: forward('android_isNotificationEnabled'),
    ios_clearLocalNotifications: forward('ios_clearLocalNotifications'),
    setJYJPushAlias: forward('setJYJPushAlias'),
  };
}

export function loadNativePush(): PushPlugin | null {
  if (!Capacitor.isPluginAvailable(PUSH_PLUGIN_NAME)) return null;
  return wrapPushBridge(registerPlugin<Bridge>(PUSH_PLUGIN_NAME) as unknown as Bridge);
}
