import type { Dialer } from '../types';

/** On the phone the system's dialler takes over; it asks nothing of the app. */
export function createNativeDialer(): Dialer {
  return {
    call(phoneNumber) {
      const digits = String(phoneNumber).replace(/[^\d+#*,;]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
  };
}
