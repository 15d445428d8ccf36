import { useMemo } from 'react';
import { SessionScope } from './session_scope';
import { useNavigator } from './navigator';
import { screenRegistry } from './screen_registry';
import { ShellScreenUi } from './shell_screen_ui';
import type { ScreenUi } from './screen_ui';

/** The toolkit for the calling screen (a hook: call it at the view's top level). */
export function useScreenUi(): ScreenUi {
  const stack = useNavigator();
  const { device } = SessionScope.read();
  return useMemo(() => new ShellScreenUi(stack, screenRegistry, device), [stack, device]);
}
