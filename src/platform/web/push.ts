// The browser stands in for the push plug-in: there is no push service to talk to, so each call is
// only logged and answered with an empty result, which the app never inspects.
import type { PushCallback, PushPlugin } from '../types';

export function createWebPush(log: (...args: unknown[]) => void = (...a) => console.info(...a)): PushPlugin {
  const op = (name: string) => (...args: unknown[]) => {
    log(`[push] ${name}`);
    const cb = args[args.length - 1];
    if (typeof cb === 'function') (cb as PushCallback)({});
  };
  return {
    android_init: op('android_init'),
    android_clearLocalNotifications: op('android_clearLocalNotifications'),
    android_isNotificationEnabled: op('android_isNotificationEnabled'),
    ios_clearLocalNotifications: op('ios_clearLocalNotifications'),
    setJYJPushAlias: op('setJYJPushAlias'),
  };
}
