// Place search and reverse geocoding over the service's gazetteer, for the browser's location
// chooser and its reverse-geocoding setting (a GET address template).
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { form, text } from '../http/schema';
import { coordinate, validLat, validLon } from '../kernel/geo';
import { ensureGazetteer, reverseGeocode, searchPlaces } from './store';

const searchQuery = form({ key: text({ max: 40 }) });
const reverseQuery = form({ lat: text({ max: 30 }), lon: text({ max: 30 }) }, ['lat', 'lon']);

export default async function placesRoutes(app: FastifyInstance): Promise<void> {
  // Awaited while the plugin registers, so the areas are stored before either route is defined;
  // once any area row exists it returns after one small query.
  await ensureGazetteer(app.db);

  app.get<{ Querystring: { key?: string } }>('/places/search', { schema: { querystring: searchQuery } }, async (req) => {
    // A missing key becomes the empty word, for which the search returns an empty list without
    // querying.
    return ok(await searchPlaces(app.db, req.query.key ?? ''));
  });

  app.get<{ Querystring: { lat: string; lon: string } }>('/places/reverse', { schema: { querystring: reverseQuery } }, async (req) => {
    const lat = coordinate(req.query.lat, validLat);
    const lon = coordinate(req.query.lon, validLon);
    // Compared with null because a coordinate of 0 is falsy yet still a number.
    if (lat === null || lon === null) throw new ApiError(400, '位置格式不正确');
    const place = await reverseGeocode(app.db, lat, lon);
    // Null means no district centre within 12 km and no city centre within 80 km.
    if (!place) throw new ApiError(404, '未找到该位置的地址');
    return ok(place);
  });
}
