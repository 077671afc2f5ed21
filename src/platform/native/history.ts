// The phone's back key: one page back, or out of the app from a tab (or any bottom page).
import { App } from '@capacitor/app';

export interface BackKeyTarget {
  backKey(): void;
}

/** Returns a function that detaches the listener. */
export function attachNativeBackButton(nav: BackKeyTarget): () => void {
  // With a listener present the system no longer handles the key itself, so every press lands here.
  const handle = App.addListener('backButton', () => nav.backKey());
  return () => {
    void handle.then((h) => h.remove());
  };
}
