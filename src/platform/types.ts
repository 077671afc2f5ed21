// One interface per kind of platform service. Page models see these only through `ctx`; the browser
// build implements them in web/, the phone build in native/ (Capacitor plugins and vendor bridges).

/** Raw outcome of one HTTP exchange: `data` is the parsed JSON body when it parses, else the text. */
export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

/** Failure record when no reply arrives (transport failure or time-out). */
export interface HttpFailure {
  errMsg: string;
  timeout?: boolean;
}

/** A file the user picked or recorded. `path` is displayable (object URL or file URL). */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
  type: string;
  /** Present in the browser build and whenever the bytes are at hand. */
  blob?: Blob;
}

export interface MultipartPart {
  name: string;
  file: PickedFile;
}

export interface HttpClient {
  /** Form POST (or any body) with the given headers; rejects with HttpFailure when no reply arrives. */
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse<string>>;
  /** Multipart POST of files and text fields; rejects with HttpFailure when no reply arrives. */
  upload(
    url: string,
    parts: MultipartPart[],
    fields: Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
    /** Bytes sent so far of the whole body, where the platform can tell. */
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse<string>>;
  /** A server-sent event stream (GET); absent where the platform cannot read one as it arrives. */
  stream?(url: string, headers: Record<string, string>, on: StreamHandlers): { close(): void };
}

export interface StreamHandlers {
  event(name: string, data: string, id: string): void;
  /** The stream ended: `reconnect` is the service's hint (true or false), or null when the connection failed or dropped. */
  end(reconnect: boolean | null): void;
}

/** Persistent key-value store with synchronous reads; an unwritten key reads as ''. */
export interface KeyValueStore {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** Interface widgets that models drive (the rest are plain components in the views). */
export interface Widgets {
  /** Short toast of the text alone, without icon. */
  toast(text: string): void;
  /** Short toast centred vertically on the screen. */
  appToast(text: string): void;
  /** Modal confirmation; resolves true on confirm. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Bottom sheet of buttons with "取消"; resolves the index chosen or null. */
  actionSheet(items: string[]): Promise<number | null>;
  /** Full-screen picture preview. */
  previewImage(urls: string[], current: number): void;
  showLoading(text?: string): void;
  hideLoading(): void;
}

export type ImageSource = 'camera' | 'album';

/** What `chooseImages` rejects with when every file the user chose is something other than a picture. */
export const NOT_PICTURES = 'not-pictures';

export interface Media {
  /** The pictures chosen ([] on a cancel); rejects with `NOT_PICTURES` when files were chosen and none is a picture. */
  chooseImages(options: { count: number; sources: ImageSource[] }): Promise<PickedFile[]>;
  chooseVideo(): Promise<PickedFile | null>;
  saveVideoToAlbum(file: PickedFile): Promise<void>;
}

/** The camera-recording component (`epii-camera` on the phone). */
export interface RecorderCamera {
  previewSizes(): Promise<{ width: number; height: number }[]>;
  open(options: { facing: 'front' | 'back'; width?: number; height?: number }): Promise<void>;
  startRecord(): Promise<void>;
  stopRecord(): Promise<PickedFile>;
  close(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  district: string;
  address: string;
}

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** The phone's position in GCJ-02 with the address resolved. Rejects when unavailable or refused. */
  getLocation(): Promise<Position>;
  /** A place chooser on a map; null when the user cancels. */
  chooseLocation(): Promise<ChosenPlace | null>;
}

export interface Dialer {
  call(phoneNumber: string): void;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  brand: string;
  model: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** Installed application version name, e.g. "1.0.3". */
  appVersion: string;
}

export interface SystemService {
  info(): SystemInfo;
  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<void>;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Leaves the app (back key on a tab); in the browser this goes back out of the app's history. */
  exitApp(): void;
}

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentResult {
  ok: boolean;
  /** Provider's error text or code on failure (cancel included). */
  error?: string;
}

export interface PaymentService {
  /** Hands the provider payload (WeChat Pay record or Alipay order string) to the phone's payment service. */
  pay(provider: PayProvider, orderInfo: string | Record<string, string>): Promise<PaymentResult>;
}

export interface OneTapUi {
  loginButtonText: string;
  privacyPrefix: string;
  privacyItem: { title: string; url: string };
  privacySuffix: string;
}

export interface OneTapCredentials {
  access_token: string;
  openid: string;
}

/** Failure of the carrier's one-tap service; code 30002 = the user chose another way to log in. */
export interface OneTapError {
  code: number;
  message?: string;
}

export interface OneTapLogin {
  preLogin(): Promise<void>;
  /** Shows the full-screen authorisation page; rejects with OneTapError. */
  login(ui: OneTapUi): Promise<OneTapCredentials>;
  closeAuthView(): void;
}

export interface CloudLoginResult {
  result: { data: { code: number; phoneNumber?: string } };
}

export interface CloudFunctions {
  /** The cloud function "login" that confirms a one-tap result. */
  callLogin(credentials: OneTapCredentials): Promise<CloudLoginResult>;
}

export type PushCallback = (result: unknown) => void;

/** The push plug-in `JY-JPushThird`; results are never tested. */
export interface PushPlugin {
  android_init(cb: PushCallback): void;
  android_clearLocalNotifications(cb: PushCallback): void;
  android_isNotificationEnabled(cb: PushCallback): void;
  ios_clearLocalNotifications(cb: PushCallback): void;
  setJYJPushAlias(args: { userAlias: string }, cb: PushCallback): void;
}

/** Whether the phone has a network connection at all (not whether the service answers). */
export interface NetworkService {
  online(): boolean;
  /** Called with the new state on every change; returns a function that stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A file made by the app for the user to keep: a spreadsheet of a history, for instance. */
export interface OutgoingFile {
  /** Shown to the user and kept as the file's name. */
  name: string;
  mimeType: string;
  /** The whole content; written as UTF-8. */
  text: string;
}

/** `saved`: the browser took the download; `shared`: the phone's share sheet finished; `dismissed`: the user closed it. */
export type FileOutcome = 'saved' | 'shared' | 'dismissed';

export interface FileService {
  /** Hands the file over; rejects when the phone cannot take files at all. */
  saveOrShare(file: OutgoingFile): Promise<FileOutcome>;
}

export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  widgets: Widgets;
  media: Media;
  camera: RecorderCamera;
  location: LocationService;
  dialer: Dialer;
  system: SystemService;
  payment: PaymentService;
  oneTap: OneTapLogin;
  cloud: CloudFunctions;
  /** Loaded by name; null when the plug-in is missing. */
  loadPush(): PushPlugin | null;
  network: NetworkService;
  files: FileService;
}
