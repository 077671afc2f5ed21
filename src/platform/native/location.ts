import { Geolocation } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';
import type { AppConfig } from '../../config';
import type { ChosenPlace, LocationService, Widgets } from '../types';
import { createLocationService, openChooserSheet } from '../web/location';

/** The map chooser of our native plug-in: a map with search on which the user picks a place. */
export interface MapPlugin {
  chooseLocation(): Promise<{ cancelled?: boolean; name?: string; address?: string; latitude?: number; longitude?: number }>;
}

/** A place as the plug-in reports it, or null for a cancel or an answer that is no place. */
export function placeOf(r: Awaited<ReturnType<MapPlugin['chooseLocation']>> | undefined): ChosenPlace | null {
  if (!r || r.cancelled) return null;
  const latitude = Number(r.latitude);
  const longitude = Number(r.longitude);
  if (typeof r.address !== 'string' || r.address === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { name: typeof r.name === 'string' ? r.name : r.address, address: r.address, latitude, longitude };
}

export function createNativeLocation(
  config: Pick<AppConfig, 'reverseGeocoder' | 'basePath'>,
  widgets: Pick<Widgets, 'confirm'>,
  map: MapPlugin = registerPlugin<MapPlugin>('QuorvaneMap'),
): LocationService {
  const base = createLocationService({
    config,
    widgets,
    rawPosition: async () => {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
    placesBase: config.basePath,
    openChooser: openChooserSheet,
  });
  return {
    getLocation: base.getLocation,
    async chooseLocation() {
      try {
        return placeOf(await map.chooseLocation());
      } catch (err) {
        // A build without the map plug-in still lets the user find a place through the service.
        if ((err as { code?: string })?.code === 'UNIMPLEMENTED') return base.chooseLocation();
        throw err;
      }
    },
  };
}
