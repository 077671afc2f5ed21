/*
 * Checks the place search, the reverse lookup and the chooser against canned replies, with no
 * network or sheet. Fake fetch functions are passed in as arguments, and a stub chooser calls the
 * search it is given, so the result passes through the real URL building and filtering.
 */
import { expect, test } from 'vitest';
import { createLocationService, resolveAddress, searchPlaces } from './location';

const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

test('the chooser searches the service by name and can take the current place', async () => {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    // The second entry has no address, so searchPlaces() drops it.
    if (url.includes('places/search')) return json({ code: 200, data: [{ name: '南海区', address: '广东省佛山市南海区', latitude: 23.029, longitude: 113.143 }, { name: 'bad' }] })();
    return json({ code: 200, data: { province: '广东省', city: '佛山市', district: '南海区', address: '广东省佛山市南海区' } })();
  };
  let offered: Parameters<NonNullable<Parameters<typeof createLocationService>[0]['openChooser']>>[0] | null = null;
  // the sheet decides what comes back; here it takes the first search result
  const chosen = await createLocationService({
    config: { reverseGeocoder: 'offline' },
    widgets: { confirm: async () => true },
    fetch,
    placesBase: 'http://svc/index.php/api/',
    openChooser: async (deps) => {
      offered = deps;
      return (await deps.search('南海 区'))[0];
    },
  }).chooseLocation();
  expect(chosen).toEqual({ name: '南海区', address: '广东省佛山市南海区', latitude: 23.029, longitude: 113.143 });
  expect(asked[0]).toBe(`http://svc/index.php/api/places/search?key=${encodeURIComponent('南海 区')}`);
  expect(offered).not.toBeNull();
});

// Both replies have HTTP status 200, so the errors must come from the body: the search wants code
// 200 and an array, while the lookup fails because its data holds no province, city or district.
test('a refused search is an error the sheet can show; a reverse lookup with no place is an error too', async () => {
  await expect(searchPlaces('http://svc/', 'x', json({ code: 400, msg: 'bad', data: {} }))).rejects.toThrow();
  await expect(resolveAddress('http://svc/r?lat={latitude}&lon={longitude}', 1, 2, json({ code: 404, msg: '未找到', data: {} }))).rejects.toThrow();
  expect(await resolveAddress('http://svc/r?lat={latitude}&lon={longitude}', 1, 2, json({ code: 200, data: { province: '北京市', city: '北京市', district: '朝阳区', address: '北京市朝阳区' } }))).toEqual({
    province: '北京市', city: '北京市', district: '朝阳区', address: '北京市朝阳区',
  });
});
