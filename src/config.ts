// Every setting of the client. Values come from the build environment (VITE_*), with defaults that
// suit the browser build served by the reference service from the same origin.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The origin the page was served from, or '' when there is none (unit tests, phone file URLs). */
function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc || !loc.origin || loc.origin === 'null') return '';
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return '';
  return loc.origin;
}

export interface AppConfig {
  /** "https" or "http". */
  serviceScheme: string;
  /** Host (with port) of the marketplace service. */
  serviceHost: string;
  /** scheme://host/index.php/api/ — always ends with a slash. */
  basePath: string;
  /** The client protocol version sent in the `version` header; fixed. */
  protocolVersion: '4.0.90';
  /** Network time-out of requests, connections, uploads and downloads; fixed. */
  timeoutMs: 60000;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  appStoreUrl: string;
  serviceHotline: string;
  advertisingHotline: string;
  contactHandle: string;
  /** Fixed remote folder of the video feed's heart and comment pictures (ends with a slash). */
  remoteImageBase: string;
  /** Reverse geocoding: an address template (the service's gazetteer by default); 'offline' resolves to a fixed default place. */
  reverseGeocoder: string;
  /** The installed version name reported to the service (version_no). */
  appVersion: string;
  /** The sandbox providers (one-tap login, cashier) are served by the reference service. */
  sandbox: boolean;
}

function build(): AppConfig {
  const origin = ownOrigin();
  const defaultScheme = origin ? origin.split(':')[0] : 'http';
  const defaultHost = origin ? origin.replace(/^https?:\/\//, '') : '127.0.0.1:8080';
  const serviceScheme = setting('VITE_SERVICE_SCHEME', defaultScheme);
  const serviceHost = setting('VITE_SERVICE_HOST', defaultHost);
  const site = `${serviceScheme}://${serviceHost}`;
  const serviceHotline = setting('VITE_SERVICE_HOTLINE', '400-860-1688');
  return {
    serviceScheme,
    serviceHost,
    basePath: `${site}/index.php/api/`,
    protocolVersion: '4.0.90',
    timeoutMs: 60000,
    userAgreementUrl: setting('VITE_USER_AGREEMENT_URL', `${site}/pages/agreement.html`),
    privacyPolicyUrl: setting('VITE_PRIVACY_POLICY_URL', `${site}/pages/privacy.html`),
    appStoreUrl: setting('VITE_APP_STORE_URL', `${site}/pages/download.html`),
    serviceHotline,
    // One number serves customer service and advertising unless the operator sets a second one.
    advertisingHotline: setting('VITE_ADVERTISING_HOTLINE', serviceHotline),
    contactHandle: setting('VITE_CONTACT_HANDLE', 'velmorant007'),
    remoteImageBase: setting('VITE_REMOTE_IMAGE_BASE', `${site}/remote/`),
    reverseGeocoder: setting('VITE_REVERSE_GEOCODER', `${site}/index.php/api/places/reverse?lat={latitude}&lon={longitude}`),
    appVersion: setting('VITE_APP_VERSION', '1.0.3'),
    sandbox: setting('VITE_SANDBOX', '1') !== '0',
  };
}

export const config: AppConfig = build();

/** Hosts whose pages the in-app web view may show. */
export function pageHosts(c: AppConfig = config): string[] {
  const hosts = new Set<string>();
  for (const u of [c.userAgreementUrl, c.privacyPolicyUrl, c.appStoreUrl]) {
    try {
      hosts.add(new URL(u).host);
    } catch {
      // a malformed setting simply allows nothing
    }
  }
  return [...hosts];
}
