// Browser dialler: the number in a confirm dialog; "呼叫" hands it to the system through a tel: address.
import type { Dialer, Widgets } from '../types';

export function createWebDialer(
  widgets: Widgets,
  openAddress: (address: string) => void = (address) => {
    window.location.href = address;
  },
): Dialer {
  return {
    call(phoneNumber) {
      const number = String(phoneNumber ?? '').trim();
      // Nothing to call: no dialog with an empty number.
      if (!number) return;
      void widgets.confirm({ message: number, confirmText: '呼叫', cancelText: '取消', showCancel: true }).then((ok) => {
        if (ok) openAddress(`tel:${number}`);
      });
    },
  };
}
