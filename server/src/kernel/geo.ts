// Distances on the earth and the bounding boxes that let an index find what lies near a point.
// Positions are whole micro-degrees in storage; the exact distance is computed here, never in SQL.

const EARTH_KM = 6371.0088;
const KM_PER_DEG_LAT = (Math.PI * EARTH_KM) / 180;

export const E6 = 1_000_000;

export function toE6(deg: number): number {
  return Math.round(deg * E6);
}

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  /** True when the box spans every longitude (near a pole or a radius past half the earth). */
  allLon: boolean;
}

/** A box in micro-degrees holding every point within `km` of the centre. */
export function boxAround(lat: number, lon: number, km: number): Box {
  const dLat = km / KM_PER_DEG_LAT;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLon = cos < 1e-9 ? 360 : km / (KM_PER_DEG_LAT * cos);
  const allLon = dLon >= 180;
  return {
    minLat: Math.floor(minLat * E6),
    maxLat: Math.ceil(maxLat * E6),
    // A box that crosses the date line is widened to all longitudes: none of our places lie near it.
    minLon: allLon || lon - dLon < -180 ? -180 * E6 : Math.floor((lon - dLon) * E6),
    maxLon: allLon || lon + dLon > 180 ? 180 * E6 : Math.ceil((lon + dLon) * E6),
    allLon,
  };
}

/** Half the earth's circumference: a radius past it holds every point. */
export const WHOLE_EARTH_KM = Math.PI * EARTH_KM;

/** One decimal, as the directory shows it ("3.2"). */
export function kmText(km: number): string {
  return (Math.round(km * 10) / 10).toFixed(1);
}

export function validLat(v: number): boolean {
  return Number.isFinite(v) && v >= -90 && v <= 90;
}

export function validLon(v: number): boolean {
  return Number.isFinite(v) && v >= -180 && v <= 180;
}

/** A coordinate as the client sends it: a decimal text; '' or anything else is no position. */
export function coordinate(raw: string | undefined, valid: (v: number) => boolean): number | null {
  const t = (raw ?? '').trim();
  if (!/^-?\d{1,3}(\.\d{1,20})?$/.test(t)) return null;
  const v = Number(t);
  return valid(v) ? v : null;
}
