import { createContext, useContext, useEffect } from 'react';
import type { NavigationStack } from './navigation_stack';
import { useNotifier } from './use_notifier';

const NavigatorContext = createContext<NavigationStack | undefined>(undefined);

export function useNavigator(): NavigationStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator used outside a Navigator');
  return stack;
}

/**
 * Renders a navigation stack. Each push adds a browser history entry so that the browser's back gesture
 * closes the top screen; closing a screen from the app takes its entry back.
 */
export function Navigator({ stack }: { stack: NavigationStack }) {
  useNotifier(stack);

  useEffect(() => {
    let entries = 0;
    let ownBack = 0;
    const sync = () => {
      const wanted = stack.depth - 1;
      while (entries < wanted) {
        history.pushState({ teskDepth: entries + 1 }, '');
        entries++;
      }
      if (entries > wanted) {
        ownBack += entries - wanted;
        const steps = entries - wanted;
        entries = wanted;
        history.go(-steps);
      }
    };
    const onPop = () => {
      if (ownBack > 0) {
        ownBack--;
        return;
      }
      entries = Math.max(0, entries - 1);
      stack.pop();
    };
    stack.addListener(sync);
    window.addEventListener('popstate', onPop);
    sync();
    return () => {
      stack.removeListener(sync);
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
    </NavigatorContext.Provider>
  );
}
