/**
 * A fake `Ctx` for page-model tests: it records everything a model asks of the app and lets the
 * test answer each request, dialog, payment, pick and location call when it chooses (late, out of
 * order, or never). Callbacks run synchronously inside `reply()`; promise answers (dialogs,
 * payments, picks, locations) settle on the next microtasks, so `await flush()` after answering.
 *
 * Usage:
 *
 *   import { createFakeCtx, flush } from '../../test/fake-ctx';
 *   import factory from './login';
 *
 *   const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/my/user' });
 *   const page = factory(f.ctx);
 *   page.onLoad?.({});
 *   f.request('users/user_info').reply(200, { nickname: '张三' });   // the latest request to that path
 *   expect(f.requests[0].fields).toEqual([['id', '7']]);              // ordered [name, value] pairs
 *   expect(f.requests[0].token).toBe('T1');                           // the auth token passed
 *   f.request('users/user_save').reply(400, null, '昵称不能为空');
 *   expect(f.toasts).toEqual(['昵称不能为空']);
 *   f.dialogs[0].answer(true); await flush();                          // confirm → true
 *   expect(f.nav.calls).toContainEqual({ op: 'relaunch', arg: 'pages/index/index' });
 *   expect(f.store.get('token')).toBe('');  f.store.writes            // [[key, value | null]]
 *
 * `reply500()` gives the service's code 500 (dropped by `http_request` except for the added screens' calls: no callback; a direct request's
 * callback gets it), `fail()` gives no reply (the failure callback if one was passed, else the debug log).
 */
import type { Ctx, Envelope, Nav, Params, ServiceResponse, Store, TabBarStyle } from '../src/app/ctx';
import { config as defaultConfig, type AppConfig } from '../src/config';
import { directHeaders, drops500, formFields, NETWORK_ERROR_LOG, serviceHeaders, UPLOAD_NOT_JSON } from '../src/static/js/http';
import type {
  ChosenPlace,
  ConfirmOptions,
  FileOutcome,
  HttpFailure,
  ImageSource,
  PayProvider,
  PaymentResult,
  OutgoingFile,
  PickedFile,
  Position,
  SystemInfo,
} from '../src/platform/types';

// ---- requests -------------------------------------------------------------------------------

export type RequestKind = 'http' | 'direct' | 'upload' | 'video';

export interface FakeRequest {
  kind: RequestKind;
  /** Endpoint path as the model gave it (no base path). */
  path: string;
  /** The parameters as passed. */
  params: Params;
  /** The form fields in their sent order, values as text. Uploads: their text fields (`type` / `title`). */
  fields: [string, string][];
  /** `http_request`: `auth.token` (undefined without auth); direct requests: `headers.token`. */
  token: string | undefined;
  /** The headers the real client would send for this call. */
  headers: Record<string, string>;
  /** Uploads: the files, in part order (parts are named image[0], image[1]… / video[]). */
  files: PickedFile[];
  /** True once answered in any way. */
  answered: boolean;
  /** Uploads: report bytes sent, as the transport would while the body goes out. */
  progress?: (sent: number, total: number) => void;
  /** Whether a failure callback was passed. */
  hasFail: boolean;
  /** Answer with the envelope {code, msg, data}. For uploads the envelope goes to the callback as is. */
  reply(code: number, data?: unknown, msg?: string): void;
  /** The service's code 500: `http_request` drops it (no callback); direct requests deliver it. */
  reply500(msg?: string): void;
  /** A reply whose body is any value (a non-envelope, or a text that is not JSON for uploads: nothing happens). */
  replyRaw(body: unknown, statusCode?: number): void;
  /** No reply (transport failure / time-out). */
  fail(err?: HttpFailure): void;
}

// ---- other recorded calls -------------------------------------------------------------------

/** A confirm dialog or an action sheet; answer a confirm with true/false, a sheet with an index or null (cancel). */
export interface FakeDialog {
  kind: 'confirm' | 'actionSheet';
  /** The confirm's options (confirm only). */
  options?: ConfirmOptions;
  /** The sheet's button texts (action sheet only). */
  items?: string[];
  answered: boolean;
  answer(value: boolean | number | null): void;
}

export type NavOp = 'open' | 'relaunch' | 'switchTab' | 'back' | 'preload' | 'setTitle' | 'setTabBarStyle';

export interface NavCall {
  op: NavOp;
  /** url for open/relaunch/switchTab/preload, delta for back (undefined when none was passed), title, style. */
  arg: string | number | TabBarStyle | undefined;
}

export interface FakeNav {
  calls: NavCall[];
  /** What `ctx.nav.currentRoute()` answers; set it freely. Navigation calls do not change it. */
  currentRoute: string;
  /** What `ctx.nav.canGoBack()` answers; set it freely. */
  canGoBack: boolean;
  /** The args of the calls of one kind, e.g. `args('open')` → the urls opened. */
  args(op: NavOp): NavCall['arg'][];
}

export interface FakeStore extends Store {
  /** Backing map ('' for a missing key). */
  map: Map<string, string>;
  /** Every write in order: [key, value] for set, [key, null] for remove. */
  writes: [string, string | null][];
}

export interface FakePayment {
  provider: PayProvider;
  orderInfo: string | Record<string, string>;
  answered: boolean;
  answer(result: PaymentResult): void;
  succeed(): void;
  failWith(error: string): void;
}

/** A picture or video choice; answer with the files picked ([] or null = cancelled), or fail it. */
export interface FakePick {
  kind: 'images' | 'video';
  /** Images only: the count and sources asked for. */
  count?: number;
  sources?: ImageSource[];
  answered: boolean;
  answer(files: PickedFile[] | PickedFile | null): void;
  fail(err?: unknown): void;
}

/** A location request; `get` answers a position (defaults: 广东省佛山市南海区), `choose` a place or null (cancel). */
export interface FakeLocationCall {
  kind: 'get' | 'choose';
  answered: boolean;
  answer(value?: Partial<Position> | ChosenPlace | null): void;
  fail(err?: unknown): void;
}

/** A file handed to `files.saveOrShare`; answer with the outcome, or fail it (no way to take files). */
export interface FakeFileHandover {
  file: OutgoingFile;
  answered: boolean;
  answer(outcome?: FileOutcome): void;
  fail(err?: unknown): void;
}

export interface FakeUiCall {
  op: 'previewImage' | 'showLoading' | 'hideLoading';
  args: unknown[];
}

export interface FakeCameraCall {
  op: 'previewSizes' | 'open' | 'startRecord' | 'stopRecord' | 'close';
  args: unknown[];
}

export interface FakeCtxOptions {
  /** Initial store content. */
  store?: Record<string, string | number>;
  /** Initial `currentRoute()`. */
  route?: string;
  system?: Partial<SystemInfo>;
  config?: Partial<AppConfig>;
  /** What `camera.stopRecord()` resolves. */
  recordedClip?: PickedFile;
  /** What `camera.previewSizes()` resolves. */
  previewSizes?: { width: number; height: number }[];
  /** false: the platform has no event streams (`ctx.live` absent). */
  streams?: boolean;
}

/** An event stream a screen opened; the test sends its events and ends it. */
export interface FakeStream {
  path: string;
  token: string;
  lastId: string;
  closed: boolean;
  /** Sends an event as the service would (data as an object, sent as JSON). */
  emit(data: unknown, id?: string, name?: string): void;
  /** Ends it from the service's side: the reconnect hint, or null for a dropped connection. */
  end(reconnect: boolean | null): void;
}

export interface FakeCtx {
  ctx: Ctx;
  requests: FakeRequest[];
  /** The latest request to `path` (throws, listing what was sent, when there is none). */
  request(path: string): FakeRequest;
  /** Requests not answered yet. */
  pending(): FakeRequest[];
  toasts: string[];
  apptoasts: string[];
  dialogs: FakeDialog[];
  nav: FakeNav;
  store: FakeStore;
  /** Numbers dialled, in order. */
  dialer: string[];
  payments: FakePayment[];
  picks: FakePick[];
  /** Videos handed to `media.saveVideoToAlbum`. */
  savedVideos: PickedFile[];
  /** Files handed to `files.saveOrShare`, in order. */
  files: FakeFileHandover[];
  locations: FakeLocationCall[];
  camera: FakeCameraCall[];
  ui: FakeUiCall[];
  /** Orientation locks asked for. */
  orientations: string[];
  /** Debug log lines (each the argument list). */
  logs: unknown[][];
  /** How often `ctx.is_login()` was called. */
  readonly isLoginCalls: number;
  /** Event streams opened, in order. */
  streams: FakeStream[];
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A picked file for tests. */
export function fakeFile(name = 'photo.jpg', type = 'image/jpeg'): PickedFile {
  return { name, path: `blob:fake/${name}`, size: 1024, type, blob: undefined };
}

function once(what: string, entry: { answered: boolean }): void {
  if (entry.answered) throw new Error(`${what} was already answered`);
  entry.answered = true;
}

export function createFakeCtx(options: FakeCtxOptions = {}): FakeCtx {
  const config: AppConfig = { ...defaultConfig, ...options.config };
  const requests: FakeRequest[] = [];
  const toasts: string[] = [];
  const apptoasts: string[] = [];
  const dialogs: FakeDialog[] = [];
  const dialer: string[] = [];
  const payments: FakePayment[] = [];
  const picks: FakePick[] = [];
  const savedVideos: PickedFile[] = [];
  const files: FakeFileHandover[] = [];
  const locations: FakeLocationCall[] = [];
  const camera: FakeCameraCall[] = [];
  const ui: FakeUiCall[] = [];
  const orientations: string[] = [];
  const logs: unknown[][] = [];
  let isLoginCalls = 0;

  const log = (...args: unknown[]) => {
    logs.push(args);
  };

  // ---- store ----
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(options.store ?? {})) map.set(k, String(v));
  const writes: [string, string | null][] = [];
  const store: FakeStore = {
    map,
    writes,
    get: (key) => map.get(key) ?? '',
    set(key, value) {
      const text = String(value);
      map.set(key, text);
      writes.push([key, text]);
    },
    remove(key) {
      map.delete(key);
      writes.push([key, null]);
    },
  };

  // ---- requests ----
  function record(
    kind: RequestKind,
    path: string,
    params: Params,
    fields: [string, string][],
    token: string | undefined,
    headers: Record<string, string>,
    files: PickedFile[],
    deliver: (body: unknown, statusCode: number) => void,
    onFail: ((err: HttpFailure) => void) | undefined,
  ): void {
    const req: FakeRequest = {
      kind,
      path,
      params,
      fields,
      token,
      headers,
      files,
      answered: false,
      hasFail: !!onFail,
      reply(code, data = null, msg = '') {
        once(`request ${path}`, req);
        deliver({ code, msg, data }, 200);
      },
      reply500(msg = '') {
        once(`request ${path}`, req);
        deliver({ code: 500, msg, data: null }, 200);
      },
      replyRaw(body, statusCode = 200) {
        once(`request ${path}`, req);
        deliver(body, statusCode);
      },
      fail(err = { errMsg: 'request:fail timeout', timeout: true }) {
        once(`request ${path}`, req);
        if (onFail) onFail(err);
        else log(NETWORK_ERROR_LOG, err);
      },
    };
    requests.push(req);
  }

  // Same outcome rules as the real client: code 500 dropped (not for direct requests), anything else to the callback.
  function serviceDeliver<T>(callback: ((res: ServiceResponse<T>) => void) | undefined, drop500 = true) {
    return (body: unknown, statusCode: number) => {
      if (drop500 && typeof body === 'object' && body !== null && Number((body as Envelope).code) === 500) return;
      callback?.({ statusCode, data: body as Envelope<T>, header: {} });
    };
  }

  // Uploads hand the parsed envelope over without a code test; a text that is not JSON does nothing.
  function uploadDeliver(callback: (env: Envelope<any>) => void, fail?: (err: HttpFailure) => void) {
    return (body: unknown) => {
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          fail?.({ errMsg: UPLOAD_NOT_JSON });
          return;
        }
      }
      callback(body as Envelope<any>);
    };
  }

  // ---- nav ----
  const navCalls: NavCall[] = [];
  const fakeNav: FakeNav = {
    calls: navCalls,
    currentRoute: options.route ?? 'pages/index/index',
    canGoBack: false,
    args: (op) => navCalls.filter((c) => c.op === op).map((c) => c.arg),
  };
  const nav: Nav = {
    open: (url) => void navCalls.push({ op: 'open', arg: url }),
    relaunch: (url) => void navCalls.push({ op: 'relaunch', arg: url }),
    switchTab: (url) => void navCalls.push({ op: 'switchTab', arg: url }),
    back: (delta) => void navCalls.push({ op: 'back', arg: delta }),
    preload: (url) => void navCalls.push({ op: 'preload', arg: url }),
    setTitle: (title) => void navCalls.push({ op: 'setTitle', arg: title }),
    setTabBarStyle: (style) => void navCalls.push({ op: 'setTabBarStyle', arg: style }),
    currentRoute: () => fakeNav.currentRoute,
    canGoBack: () => fakeNav.canGoBack,
  };

  // ---- answerable promises ----
  function answerable<T>(what: string, push: (entry: { answered: boolean; resolve(v: T): void; reject(e: unknown): void }) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry = {
        answered: false,
        resolve: (v: T) => {
          once(what, entry);
          resolve(v);
        },
        reject: (e: unknown) => {
          once(what, entry);
          reject(e);
        },
      };
      push(entry);
    });
  }

  const system: SystemInfo = {
    platform: 'android',
    brand: 'Quorvane',
    model: 'Test',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
    appVersion: config.appVersion,
    ...options.system,
  };

  const streams: FakeStream[] = [];
  const live: Ctx['live'] = (path, auth, lastId, on) => {
    const st: FakeStream = {
      path,
      token: auth.token,
      lastId,
      closed: false,
      emit(data, id = '', name = 'live') {
        if (!st.closed) on.event(name, JSON.stringify(data), id);
      },
      end(reconnect) {
        if (st.closed) return;
        st.closed = true;
        on.end(reconnect);
      },
    };
    streams.push(st);
    return {
      close() {
        st.closed = true;
      },
    };
  };

  const ctx: Ctx = {
    ...(options.streams === false ? {} : { live }),
    http_request(path, params, callback, auth, fail) {
      record('http', path, params, formFields(params), auth?.token, serviceHeaders(config, auth), [], serviceDeliver(callback, drops500(path)), fail);
    },
    directRequest(path, params, headers, callback) {
      record('direct', path, params, formFields(params), headers?.token, directHeaders(config, headers ?? {}), [], serviceDeliver(callback, false), undefined);
    },
    uploadFile(files, type, callback, headers, watch) {
      record('upload', 'upload_aliyun_images', '', [['type', String(type)]], undefined, { ...headers }, [...files], uploadDeliver(callback, watch?.fail), watch?.fail);
      requests[requests.length - 1].progress = watch?.onProgress;
    },
    uploadVideo(file, title, callback, fail, onProgress) {
      record('video', 'upload_aliyun_video', '', [['title', String(title)]], undefined, {}, [file], uploadDeliver(callback, fail), fail);
      requests[requests.length - 1].progress = onProgress;
    },
    toast: (text) => void toasts.push(text),
    Apptoast: (text) => void apptoasts.push(text),
    is_login: () => void isLoginCalls++,
    store,
    nav,
    ui: {
      confirm: (opts) =>
        answerable<boolean>('confirm', (e) => {
          dialogs.push({
            kind: 'confirm',
            options: opts,
            get answered() {
              return e.answered;
            },
            answer: (ok) => e.resolve(ok === true),
          });
        }),
      actionSheet: (items) =>
        answerable<number | null>('actionSheet', (e) => {
          dialogs.push({
            kind: 'actionSheet',
            items: [...items],
            get answered() {
              return e.answered;
            },
            answer: (i) => e.resolve(typeof i === 'number' ? i : null),
          });
        }),
      previewImage: (...args) => void ui.push({ op: 'previewImage', args }),
      showLoading: (...args) => void ui.push({ op: 'showLoading', args }),
      hideLoading: () => void ui.push({ op: 'hideLoading', args: [] }),
    },
    dialer: { call: (n) => void dialer.push(n) },
    media: {
      chooseImages: ({ count, sources }) =>
        answerable<PickedFile[]>('chooseImages', (e) => {
          picks.push({
            kind: 'images',
            count,
            sources: [...sources],
            get answered() {
              return e.answered;
            },
            answer: (files) => e.resolve(files === null ? [] : Array.isArray(files) ? files : [files]),
            fail: (err = new Error('cancelled')) => e.reject(err),
          });
        }),
      chooseVideo: () =>
        answerable<PickedFile | null>('chooseVideo', (e) => {
          picks.push({
            kind: 'video',
            get answered() {
              return e.answered;
            },
            answer: (file) => e.resolve(Array.isArray(file) ? (file[0] ?? null) : file),
            fail: (err = new Error('cancelled')) => e.reject(err),
          });
        }),
      saveVideoToAlbum: async (file) => void savedVideos.push(file),
    },
    camera: {
      previewSizes: async () => {
        camera.push({ op: 'previewSizes', args: [] });
        return options.previewSizes ?? [{ width: 1280, height: 720 }];
      },
      open: async (o) => void camera.push({ op: 'open', args: [o] }),
      startRecord: async () => void camera.push({ op: 'startRecord', args: [] }),
      stopRecord: async () => {
        camera.push({ op: 'stopRecord', args: [] });
        return options.recordedClip ?? fakeFile('clip.mp4', 'video/mp4');
      },
      close: () => void camera.push({ op: 'close', args: [] }),
    },
    location: {
      getLocation: () =>
        answerable<Position>('getLocation', (e) => {
          locations.push({
            kind: 'get',
            get answered() {
              return e.answered;
            },
            answer: (pos) =>
              e.resolve({
                latitude: 23.03,
                longitude: 113.14,
                province: '广东省',
                city: '佛山市',
                district: '南海区',
                address: '广东省佛山市南海区',
                ...(pos ?? {}),
              }),
            fail: (err = new Error('location refused')) => e.reject(err),
          });
        }),
      chooseLocation: () =>
        answerable<ChosenPlace | null>('chooseLocation', (e) => {
          locations.push({
            kind: 'choose',
            get answered() {
              return e.answered;
            },
            answer: (place) =>
              e.resolve(
                place === null
                  ? null
                  : { name: '南海区', address: '广东省佛山市南海区桂城街道', latitude: 23.03, longitude: 113.14, ...(place ?? {}) } as ChosenPlace,
              ),
            fail: (err = new Error('location refused')) => e.reject(err),
          });
        }),
    },
    payment: {
      pay: (provider, orderInfo) =>
        answerable<PaymentResult>('pay', (e) => {
          payments.push({
            provider,
            orderInfo,
            get answered() {
              return e.answered;
            },
            answer: (r) => e.resolve(r),
            succeed: () => e.resolve({ ok: true }),
            failWith: (error) => e.resolve({ ok: false, error }),
          });
        }),
    },
    system: {
      info: () => ({ ...system }),
      lockOrientation: async (o) => void orientations.push(o),
      setStatusBarStyle: () => {},
      exitApp: () => {},
    },
    files: {
      saveOrShare: (file) =>
        answerable<FileOutcome>('saveOrShare', (e) => {
          files.push({
            file: { ...file },
            get answered() {
              return e.answered;
            },
            answer: (outcome = 'saved') => e.resolve(outcome),
            fail: (err = new Error('no way to take files')) => e.reject(err),
          });
        }),
    },
    config,
    log,
  };

  return {
    ctx,
    requests,
    request(path) {
      for (let i = requests.length - 1; i >= 0; i--) if (requests[i].path === path) return requests[i];
      throw new Error(`no request to "${path}"; sent: ${requests.map((r) => r.path).join(', ') || 'none'}`);
    },
    pending: () => requests.filter((r) => !r.answered),
    toasts,
    apptoasts,
    dialogs,
    nav: fakeNav,
    store,
    dialer,
    payments,
    picks,
    savedVideos,
    files,
    locations,
    camera,
    ui,
    orientations,
    logs,
    streams,
    get isLoginCalls() {
      return isLoginCalls;
    },
  };
}
