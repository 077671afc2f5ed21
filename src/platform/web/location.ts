// Position in GCJ-02 with its address. The address comes from the reverse-geocoding setting:
// 'offline' answers a fixed default place (no provider is reachable), otherwise the setting is an
// address template such as "https://geo.example.com/reverse?lat={latitude}&lng={longitude}" whose
// JSON reply carries province, city, district and address (at the top or under `data`/`result`).
import type { AppConfig } from '../../config';
import { wgs84ToGcj02 } from '../gcj02';
import type { ChosenPlace, LocationService, Position, Widgets } from '../types';

export const OFFLINE_PLACE = {
  province: '广东省',
  city: '佛山市',
  district: '南海区',
  address: '广东省佛山市南海区桂城街道',
} as const;

type Address = Pick<Position, 'province' | 'city' | 'district' | 'address'>;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export async function resolveAddress(
  geocoder: string,
  latitude: number,
  longitude: number,
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Address> {
  if (!geocoder || geocoder === 'offline') return { ...OFFLINE_PLACE };
  const url = geocoder
    .replace(/\{(latitude|lat)\}/g, encodeURIComponent(String(latitude)))
    .replace(/\{(longitude|lng|lon)\}/g, encodeURIComponent(String(longitude)));
  const res = await fetchImpl(url, { method: 'GET' });
  if (!res.ok) throw new Error(`reverse geocoding failed: ${res.status}`);
  const body = (await res.json()) as Record<string, unknown>;
  const rec = ((body.data ?? body.result ?? body) || {}) as Record<string, unknown>;
  const a: Address = {
    province: text(rec.province),
    city: text(rec.city),
    district: text(rec.district),
    address: text(rec.address) || `${text(rec.province)}${text(rec.city)}${text(rec.district)}`,
  };
  if (!a.province && !a.city && !a.district) throw new Error('reverse geocoding gave no place');
  return a;
}

/** Places whose name holds a word, from the reference service's gazetteer (`places/search`). */
export async function searchPlaces(basePath: string, word: string, fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)): Promise<ChosenPlace[]> {
  const res = await fetchImpl(`${basePath}places/search?key=${encodeURIComponent(word)}`, { method: 'GET' });
  if (!res.ok) throw new Error(`place search failed: ${res.status}`);
  const body = (await res.json()) as { code?: number; data?: unknown };
  if (body.code !== 200 || !Array.isArray(body.data)) throw new Error('place search refused');
  return body.data
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({ name: text(p.name), address: text(p.address), latitude: Number(p.latitude), longitude: Number(p.longitude) }))
    .filter((p) => p.address !== '' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
}

/** Shows a chooser sheet and resolves what the user picked (null when dismissed). */
export type OpenChooser = (deps: { search: (word: string) => Promise<ChosenPlace[]>; here: () => Promise<ChosenPlace> }) => Promise<ChosenPlace | null>;

/** The browser's chooser: the sheet, loaded the first time a screen asks for a place. */
export const openChooserSheet: OpenChooser = async (deps) => {
  const [{ createApp }, { default: PlaceChooser }] = await Promise.all([import('vue'), import('./PlaceChooser.vue')]);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let done = false;
    const finish = (place: ChosenPlace | null) => {
      if (done) return;
      done = true;
      resolve(place);
      // Leave the sheet its closing slide before it goes.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp(PlaceChooser, { search: deps.search, here: deps.here, onChoose: finish, onCancel: () => finish(null) });
    app.mount(host);
  });
};

export type RawPosition = () => Promise<{ latitude: number; longitude: number }>;

function browserPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) {
      reject(new Error('geolocation unavailable'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'geolocation refused')),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    );
  });
}

/** Shared by the browser and the phone: they differ only in where the raw WGS-84 fix comes from. */
export function createLocationService(deps: {
  config: Pick<AppConfig, 'reverseGeocoder'>;
  widgets: Pick<Widgets, 'confirm'>;
  rawPosition?: RawPosition;
  fetch?: Fetch;
  /** Where the service's place search lives (its base path); without it the chooser offers the current place only. */
  placesBase?: string;
  openChooser?: OpenChooser;
}): LocationService {
  const raw = deps.rawPosition ?? browserPosition;

  async function getLocation(): Promise<Position> {
    const fix = await raw();
    const { latitude, longitude } = wgs84ToGcj02(fix.latitude, fix.longitude);
    const address = await resolveAddress(deps.config.reverseGeocoder, latitude, longitude, deps.fetch);
    return { latitude, longitude, ...address };
  }

  async function herePlace(): Promise<ChosenPlace> {
    const here = await getLocation();
    return { name: here.district || here.city || here.address, address: here.address, latitude: here.latitude, longitude: here.longitude };
  }

  async function chooseLocation(): Promise<ChosenPlace | null> {
    const base = deps.placesBase;
    if (base && deps.openChooser) {
      return deps.openChooser({ search: (word) => searchPlaces(base, word, deps.fetch), here: herePlace });
    }
    // Without a place search the chooser can only offer the current place for confirmation.
    const here = await getLocation();
    const ok = await deps.widgets.confirm({
      title: '选择位置',
      message: `使用当前位置：${here.address}`,
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
    });
    if (!ok) return null;
    return {
      name: here.district || here.city || here.address,
      address: here.address,
      latitude: here.latitude,
      longitude: here.longitude,
    };
  }

  return { getLocation, chooseLocation };
}
