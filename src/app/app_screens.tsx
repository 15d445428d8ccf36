import type { AppScreens } from './tesk_translator_app';
import { ReadyHome } from './ready_home';

/** The screens of this build. */
export const appScreens: AppScreens = {
  home: () => <ReadyHome />,
};
