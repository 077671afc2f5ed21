// Maps in China draw GCJ-02 coordinates; positioning hardware reports WGS-84. The offset is the
// published obfuscation on the Krasovsky ellipsoid; outside China both systems coincide.

const A = 6378245.0;
const EE = 0.006693421622965943;

/**
 * Takes longitude first, unlike `wgs84ToGcj02`. The test is a plain rectangle, edges included, so
 * nearby places beyond the border are shifted too.
 */
export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * `x` and `y` are degrees east of 105 and north of 35; the result is in metres. At 0, 0 the sines
 * vanish and -100 remains.
 */
function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320.0 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** WGS-84 → GCJ-02; points outside China come back unchanged. */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  // NaN fails every comparison in `outOfChina`, so it needs its own check.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || outOfChina(longitude, latitude)) {
    return { latitude, longitude };
  }
  // Both offsets come from the unshifted point; neither may use the other's result.
  let dLat = offsetLat(longitude - 105.0, latitude - 35.0);
  let dLng = offsetLng(longitude - 105.0, latitude - 35.0);
  const radLat = (latitude / 180.0) * Math.PI;
  const s = Math.sin(radLat);
  const magic = 1 - EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees through the local meridian radius: at 35 north, -100 m is about -0.0009.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  // Circles of latitude shrink by the cosine: 300 m there is about 0.0033 degrees.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}
