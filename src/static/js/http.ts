// The one road from the screens to the marketplace service. The wire shape (form POST, the fixed
// protocol `version` header, the caller's token as `Authorization`, code 500 dropped unseen) is
// what the service and every screen rely on, so nothing here adds to or reorders what callers send.
// The requests the video screens and the quick login build themselves are outside that rule:
// their handlers get every reply, code 500 included.
import type {
  Envelope,
  HttpRequest,
  Params,
  ServiceResponse,
  Store,
  UploadFile,
  UploadVideo,
} from '../../app/ctx';
import type { AppConfig } from '../../config';
import type { HttpClient, HttpFailure, HttpResponse, PickedFile } from '../../platform/types';
import { headerValue, type ServiceClock, serviceClock } from './clock';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
export const NETWORK_ERROR_LOG = '网络错误，请检查';
/**
 * Calls the service answers only for a login, which screens make on every show, logged in or not: the
 * membership record, the metal quote board's list, the mall's cart. Without a token the answer is
 * always this refusal, so it is given here, and a logged-out visitor sends no request that can only
 * fail (and log a 401 in the browser's console).
 */
const LOGIN_ONLY = new Set(['users/get_integral', 'quote/push_quote_list', 'goods/my_car_list']);
/**
 * Calls of the screens added beside the first ones (ratings, private messages, the quote export, receipt
 * of a mall order, proxy bids, my bids). Their buttons and loading states settle on the answer, so a
 * code 500 reaches their handlers, which show its message, instead of leaving a spinner that never stops.
 */
const EVERY_REPLY = [/^ratings\//, /^messages\//, /^quote\/export_/, /^goods\/confirm_receipt\//, /^entrust\/entrust_proxy$/, /^entrust\/my_bids$/];

/** Whether `http_request` drops a code 500 reply of `path` unseen. */
export function drops500(path: string): boolean {
  return !EVERY_REPLY.some((r) => r.test(path));
}

/** The service's refusal of a call without a valid token. */
export const NOT_LOGGED_IN = { code: 401, msg: '请先登录', data: {} };
/** The failure a video upload reports when its reply cannot be read. */
export const UPLOAD_NOT_JSON = 'upload:fail reply is not JSON';

/** The fields of a parameter record as sent, in their given order; '' has none. */
export function formFields(params: Params): [string, string][] {
  if (params === '' || params === null || typeof params !== 'object') return [];
  // An absent value goes out as an empty field rather than the text "undefined".
  return Object.keys(params).map((k) => {
    const v = (params as Record<string, unknown>)[k];
    return [k, v === undefined || v === null ? '' : String(v)];
  });
}

export function encodeForm(params: Params): string {
  return formFields(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Headers of `http_request`: the token is whatever the caller passed, '' without one. */
export function serviceHeaders(config: Pick<AppConfig, 'protocolVersion'>, auth?: { token: string }): Record<string, string> {
  return {
    'Content-Type': FORM_CONTENT_TYPE,
    version: config.protocolVersion,
    Authorization: auth && auth.token != null ? String(auth.token) : '',
  };
}

/** Headers of the requests the video screens and the quick login build themselves. */
export function directHeaders(
  config: Pick<AppConfig, 'protocolVersion'>,
  opts: { version?: boolean; token?: string },
): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
  if (opts.version) h.version = config.protocolVersion;
  if (opts.token !== undefined && opts.token !== null) h.Authorization = String(opts.token);
  return h;
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: true, value: text };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isDroppedEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && Number((body as { code?: unknown }).code) === 500;
}

function asFailure(err: unknown): HttpFailure {
  if (err && typeof err === 'object' && typeof (err as HttpFailure).errMsg === 'string') return err as HttpFailure;
  return { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` };
}

export type DirectRequestWithFail = <T = any>(
  path: string,
  params: Params,
  headers: { version?: boolean; token?: string },
  callback?: (res: ServiceResponse<T>) => void,
  fail?: (err: HttpFailure) => void,
) => void;

export interface ServiceClient {
  http_request: HttpRequest;
  uploadFile: UploadFile;
  uploadVideo: UploadVideo;
  /** Also takes a failure callback (the quick login needs to know when no reply came). */
  directRequest: DirectRequestWithFail;
}

export interface ServiceClientDeps {
  http: HttpClient;
  store: Store;
  config: AppConfig;
  log: (...args: unknown[]) => void;
  /** Learns the service's time from every reply; the app's shared clock unless a test passes its own. */
  clock?: ServiceClock;
}

/** Written once at start-up, before any screen: uploads, the quick login and the video screens read it. */
export function storeBasePath(store: Store, config: Pick<AppConfig, 'basePath'>): void {
  store.set('base', config.basePath);
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const { http, store, config, log } = deps;
  const clock = deps.clock ?? serviceClock;

  const storedBase = () => store.get('base') || config.basePath;

  function post<T>(
    url: string,
    params: Params,
    headers: Record<string, string>,
    callback: ((res: ServiceResponse<T>) => void) | undefined,
    fail: ((err: HttpFailure) => void) | undefined,
    drop500: boolean,
  ): void {
    http.post(url, encodeForm(params), headers, config.timeoutMs).then(
      (res: HttpResponse<string>) => {
        clock.observe(headerValue(res.header, 'date'));
        const parsed = parseJson(res.data);
        const data = parsed.ok ? parsed.value : res.data;
        if (drop500 && isDroppedEnvelope(data)) return;
        callback?.({ statusCode: res.statusCode, data: data as Envelope<T>, header: res.header });
      },
      (err: unknown) => {
        const failure = asFailure(err);
        if (fail) fail(failure);
        else log(NETWORK_ERROR_LOG, failure);
      },
    );
  }

  /** A call that needs a login, made without a token, gets the service's refusal without asking it. */
  function refusedUnasked<T>(path: string, headers: Record<string, string>, callback: ((res: ServiceResponse<T>) => void) | undefined): boolean {
    if (!LOGIN_ONLY.has(path) || headers.Authorization) return false;
    void Promise.resolve().then(() => callback?.({ statusCode: 401, data: { ...NOT_LOGGED_IN } as Envelope<T>, header: {} }));
    return true;
  }

  const http_request: HttpRequest = (path, params, callback, auth, fail) => {
    const headers = serviceHeaders(config, auth);
    if (refusedUnasked(path, headers, callback)) return;
    post(config.basePath + path, params, headers, callback, fail, drops500(path));
  };

  const directRequest: DirectRequestWithFail = (path, params, headers, callback, fail) => {
    const h = directHeaders(config, headers ?? {});
    if (refusedUnasked(path, h, callback)) return;
    post(storedBase() + path, params, h, callback, fail, false);
  };

  function uploadJson(
    url: string,
    parts: { name: string; file: PickedFile }[],
    fields: Record<string, string>,
    cb: (env: Envelope<any>) => void,
    fail?: (err: HttpFailure) => void,
    extra: Record<string, string> = {},
    onProgress?: (sent: number, total: number) => void,
  ) {
    // The service keeps uploads for logged-in users only, so the session goes along when there is one.
    const token = store.get('token');
    const headers: Record<string, string> = { ...(token ? { Authorization: token } : {}), ...extra };
    http.upload(url, parts, fields, headers, config.timeoutMs, onProgress).then(
      (res) => {
        const parsed = parseJson(res.data);
        // A reply that is not JSON ends the upload: the form keeps the pictures it had.
        if (!parsed.ok) {
          log('upload: reply is not JSON', res.statusCode);
          // The video form must take its indicator down; the picture forms pass no failure callback.
          fail?.({ errMsg: UPLOAD_NOT_JSON });
          return;
        }
        cb(parsed.value as Envelope<any>);
      },
      (err: unknown) => {
        const failure = asFailure(err);
        if (fail) fail(failure);
        else log(NETWORK_ERROR_LOG, failure);
      },
    );
  }

  const uploadFile: UploadFile = (files, type, callback, headers, watch) => {
    // Every picture is made small (and loses its EXIF block, location included) before it leaves the phone.
    // The shrinking code is fetched with the first upload, not with the first screen.
    void import('../../app/picture').then(({ shrinkPictures }) => shrinkPictures(files ?? [])).then((small) => {
      const parts = small.map((file, i) => ({ name: `image[${i}]`, file }));
      uploadJson(storedBase() + 'upload_aliyun_images', parts, { type: String(type) }, callback, watch?.fail, headers, watch?.onProgress);
    });
  };

  const uploadVideo: UploadVideo = (file, title, callback, fail, onProgress) => {
    uploadJson(storedBase() + 'upload_aliyun_video', [{ name: 'video[]', file }], { title: String(title ?? '') }, callback, fail, {}, onProgress);
  };

  return { http_request, uploadFile, uploadVideo, directRequest };
}
