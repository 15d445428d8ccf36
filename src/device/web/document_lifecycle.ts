import type { Lifecycle, LifecycleState } from '../types';

/** The page's visibility as the application's lifecycle: hidden is paused, shown again is resumed. */
export class DocumentLifecycle implements Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
