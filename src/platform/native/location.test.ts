/*
 * Checks how the native location service turns the map plug-in's answers into a place or null, and
 * that it falls back to the current position when the plug-in is missing.
 */
import { expect, test, vi } from 'vitest';

vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: async () => ({ coords: { latitude: 23, longitude: 113 } }) } }));

/**
 * Imported dynamically, after the geolocation mock is registered, so the module picks up the fixed
 * position.
 */
const { createNativeLocation } = await import('./location');
const config = { reverseGeocoder: 'offline', basePath: '' };
const widgets = { confirm: async () => true };

test.each([
  ['a pick', { name: '桂城', address: '广东省佛山市南海区桂城街道', latitude: 23.03, longitude: 113.14 }, { name: '桂城', address: '广东省佛山市南海区桂城街道', latitude: 23.03, longitude: 113.14 }],
  ['a cancel', { cancelled: true }, null],
  ['an answer without a position', { address: '某地' }, null],
])('the map plug-in: %s', async (_n, answer, place) => {
  const loc = createNativeLocation(config, widgets, { chooseLocation: async () => answer });
  expect(await loc.chooseLocation()).toEqual(place);
});

test('without the map plug-in the current place is offered', async () => {
  const loc = createNativeLocation(config, widgets, {
    chooseLocation: async () => {
      // Only this code leads to the fallback; createNativeLocation rethrows other errors. The
      // mocked position and a confirm that answers true then yield the place.
      throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    },
  });
  expect(await loc.chooseLocation()).toMatchObject({ address: '广东省佛山市南海区桂城街道' });
});
