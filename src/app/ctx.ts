// What a page model is given: the global operations and platform services, and a navigator bound to
// the page. Models never reach for globals, so a test can hand them a fake `Ctx`.
import type { AppConfig } from '../config';
import type {
  ConfirmOptions,
  Dialer,
  FileService,
  HttpFailure,
  HttpResponse,
  LocationService,
  Media,
  PaymentService,
  PickedFile,
  RecorderCamera,
  StreamHandlers,
  SystemService,
} from '../platform/types';

/** The service envelope of every reply. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export type Params = Record<string, string | number> | '';

/** Callers read `res.data.code`, `res.data.msg`, `res.data.data`. */
export type ServiceResponse<T = any> = HttpResponse<Envelope<T>>;

export type HttpRequest = <T = any>(
  path: string,
  params: Params,
  callback?: (res: ServiceResponse<T>) => void,
  auth?: { token: string },
  fail?: (err: HttpFailure) => void,
) => void;

/** How an upload is going, for a form that shows it: bytes sent, and a transport failure it can offer to retry. */
export interface UploadWatch {
  onProgress?: (sent: number, total: number) => void;
  fail?: (err: HttpFailure) => void;
}

/** `headers` are added to the request (the registration screen's ticket, before an account exists). */
export type UploadFile = (
  files: PickedFile[],
  type: string,
  callback: (env: Envelope<{ aliyun_upload: string }[]>) => void,
  headers?: Record<string, string>,
  watch?: UploadWatch,
) => void;

/** `fail` hears of a transport failure, so the video form can take its loading indicator down. */
export type UploadVideo = (
  file: PickedFile,
  title: string,
  callback: (env: Envelope) => void,
  fail?: (err: HttpFailure) => void,
  onProgress?: (sent: number, total: number) => void,
) => void;

/** Requests that the video screens build themselves from the stored base path; every reply, code 500 included, reaches the callback. */
export type DirectRequest = <T = any>(
  path: string,
  params: Params,
  headers: { version?: boolean; token?: string },
  callback?: (res: ServiceResponse<T>) => void,
) => void;

export interface Store {
  /** '' for a key never written. */
  get(key: string): string;
  /** Values are kept as text: numbers are written as their decimal text. */
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

export interface TabBarStyle {
  color?: string;
  selectedColor?: string;
  backgroundColor?: string;
  borderStyle?: 'black' | 'white';
}

/** Navigation as a page sees it. Routes are written from the app root, optionally with "?query". */
export interface Nav {
  open(url: string): void;
  relaunch(url: string): void;
  switchTab(url: string): void;
  back(delta?: number): void;
  preload(url: string): void;
  /** Sets the title of the page that owns this ctx. */
  setTitle(title: string): void;
  setTabBarStyle(style: TabBarStyle): void;
  /** Route of the top page (no query). */
  currentRoute(): string;
  /** Whether a screen lies beneath the top one, so a back control has somewhere to go. */
  canGoBack(): boolean;
  /** Route of the page that owns this ctx (no query). */
  ownRoute?(): string;
}

export interface Ui {
  confirm(options: ConfirmOptions): Promise<boolean>;
  actionSheet(items: string[]): Promise<number | null>;
  previewImage(urls: string[], current: number): void;
  showLoading(text?: string): void;
  hideLoading(): void;
}

export type LiveHandlers = StreamHandlers;

/** Opens the service's event stream at `path` (relative to the service base) with the token; `lastId` asks for what came after it. */
export type OpenLive = (path: string, auth: { token: string }, lastId: string, on: LiveHandlers) => { close(): void };

export interface Ctx {
  http_request: HttpRequest;
  /** Live updates of a screen; absent where the platform has no streams (the screen then reloads now and then). */
  live?: OpenLive;
  uploadFile: UploadFile;
  uploadVideo: UploadVideo;
  directRequest: DirectRequest;
  toast(text: string): void;
  Apptoast(text: string): void;
  is_login(): void;
  store: Store;
  nav: Nav;
  ui: Ui;
  dialer: Dialer;
  media: Media;
  camera: RecorderCamera;
  location: LocationService;
  payment: PaymentService;
  system: SystemService;
  /** Saves (browser) or shares (phone) a file the app made. */
  files: FileService;
  config: AppConfig;
  /** Debug output; never pass passwords or tokens. */
  log(...args: unknown[]): void;
}

export type Query = Record<string, string>;

/** A screen's model: one reactive `state`, lifecycle hooks, and one function per control. */
export interface PageModel {
  state: object;
  onLoad?(query: Query): void;
  onMount?(): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The title-bar button at the right (where the route has one). */
  onNavigationBarButtonTap?(): void;
}

export type PageFactory<P extends PageModel = PageModel> = (ctx: Ctx) => P;
