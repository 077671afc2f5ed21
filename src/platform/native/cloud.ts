// The cloud function "login": a native cloud plug-in answers it when the build has one; otherwise
// the service's endpoint does, as in the browser.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CloudFunctions, CloudLoginResult, HttpClient } from '../types';
import { createServiceCloud } from '../web/cloud';

interface CloudPlugin {
  callFunction(options: { name: string; data: Record<string, string> }): Promise<CloudLoginResult>;
}

export function createNativeCloud(deps: { origin: string; http: HttpClient; timeoutMs: number }): CloudFunctions {
  if (!Capacitor.isPluginAvailable('QuorvaneCloud')) return createServiceCloud(deps);
  const plugin = registerPlugin<CloudPlugin>('QuorvaneCloud');
  return {
    callLogin: (credentials) =>
      plugin.callFunction({ name: 'login', data: { access_token: credentials.access_token, openid: credentials.openid } }),
  };
}
