import { createContext, useContext, useEffect } from 'react';
import type { NavigationStack } from './navigation_stack';
import { HistorySync } from './history_sync';
import { OverlayHost } from './overlay_host';
import { useNotifier } from './use_notifier';

const NavigatorContext = createContext<NavigationStack | undefined>(undefined);

export function useNavigator(): NavigationStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator used outside a Navigator');
  return stack;
}

/**
 * Renders a navigation stack and the overlays over it. Each screen above home and each open sheet or menu
 * has a browser history entry, so that the browser's back gesture closes the top one, else the top screen.
 */
export function Navigator({ stack }: { stack: NavigationStack }) {
  useNotifier(stack);

  useEffect(() => {
    const sync = new HistorySync(
      window.history,
      () => stack.depth - 1 + stack.overlays.openLayerCount,
      () => stack.back(),
    );
    const onChange = () => sync.sync();
    const onPop = () => sync.popped();
    stack.addListener(onChange);
    stack.overlays.addListener(onChange);
    window.addEventListener('popstate', onPop);
    sync.sync();
    return () => {
      stack.removeListener(onChange);
      stack.overlays.removeListener(onChange);
      window.removeEventListener('popstate', onPop);
    };
  }, [stack]);

  const top = stack.pages.length - 1;
  return (
    <NavigatorContext.Provider value={stack}>
      {stack.pages.map((page, i) => (
        <div key={page.id} className="tesk-page" hidden={i !== top} aria-hidden={i !== top}>
          {page.render()}
        </div>
      ))}
      <OverlayHost overlays={stack.overlays} />
    </NavigatorContext.Provider>
  );
}
