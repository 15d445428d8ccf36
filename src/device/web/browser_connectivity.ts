import type { Connectivity } from '../types';

/** The browser's "online" event: fired when the browser finds a network again after losing it. */
export class BrowserConnectivity implements Connectivity {
  onConnectionBack(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const back = () => listener();
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }
}
