import { Geolocation } from '@capacitor/geolocation';
import type { AppConfig } from '../../config';
import type { LocationService, Widgets } from '../types';
import { createLocationService } from '../web/location';

export function createNativeLocation(config: Pick<AppConfig, 'reverseGeocoder'>, widgets: Pick<Widgets, 'confirm'>): LocationService {
  return createLocationService({
    config,
    widgets,
    rawPosition: async () => {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  });
}
