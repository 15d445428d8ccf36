import type { ModelState } from '../../core/engine/contracts';
import { languages } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';

/** The members of the session the language picker reads. */
export interface PickerSession {
  modelState(lang: Lang): ModelState;
}

export interface PickerRow {
  readonly lang: Lang;
  /** The small green "offline" badge. */
  readonly offline: boolean;
  readonly subtitle: string;
  /** The green check of the language now on the side being changed. */
  readonly current: boolean;
}

/** A language's offline state as the picker words it. */
export function _status(lang: Lang, state: ModelState): string {
  switch (state) {
    case 'present':
      return `${lang.englishName} · works with no signal`;
    case 'downloading':
      return `${lang.englishName} · downloading…`;
    case 'failed':
      return `${lang.englishName} · download failed`;
    default:
      return `${lang.englishName} · needs download for offline`;
  }
}

/** Every language of the table in its order, except the one on the other side. */
export function pickerRows(session: PickerSession, current: Lang, other: Lang): PickerRow[] {
  return languages
    .filter((lang) => lang.code !== other.code)
    .map((lang) => {
      const state = session.modelState(lang);
      return {
        lang,
        offline: state === 'present',
        subtitle: _status(lang, state),
        current: lang.code === current.code,
      };
    });
}
