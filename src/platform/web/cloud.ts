// The cloud function "login" as served by the reference service's sandbox carrier: it confirms a
// one-tap pair and tells which number it belongs to, without using the pair up.
import { encodeForm, FORM_CONTENT_TYPE } from '../../static/js/http';
import type { CloudFunctions, CloudLoginResult, HttpClient } from '../types';

export function createServiceCloud(deps: { origin: string; http: HttpClient; timeoutMs: number }): CloudFunctions {
  return {
    async callLogin(credentials) {
      const res = await deps.http.post(
        `${deps.origin}/sandbox/cloud/login`,
        encodeForm({ access_token: credentials.access_token, openid: credentials.openid }),
        { 'Content-Type': FORM_CONTENT_TYPE },
        deps.timeoutMs,
      );
      let env: { code?: unknown; msg?: unknown; data?: unknown };
      try {
        env = JSON.parse(res.data) as typeof env;
      } catch {
        throw new Error(`cloud login: reply is not JSON (${res.statusCode})`);
      }
      if (Number(env?.code) !== 200 || typeof env.data !== 'object' || env.data === null) {
        throw new Error(`cloud login refused: ${typeof env?.msg === 'string' ? env.msg : res.statusCode}`);
      }
      return { result: { data: env.data as CloudLoginResult['result']['data'] } };
    },
  };
}
