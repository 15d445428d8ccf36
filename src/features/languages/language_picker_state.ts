import type { ModelState } from '../../core/engine/contracts';
import { languages } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { offlineStanding, onlineReach, packlessSentence, type OnlineReach } from './offline_wording';

/** The members of the session the language picker reads. */
export interface PickerSession {
  modelState(lang: Lang): ModelState;
  /** False once the platform said that no pack can serve the language. */
  packAvailable(lang: Lang): boolean;
  readonly onlineConfigured: boolean;
  readonly onlineEnabled: boolean;
}

export interface PickerRow {
  readonly lang: Lang;
  /** The small green "offline" badge. */
  readonly offline: boolean;
  readonly subtitle: string;
  /** The green check of the language now on the side being changed. */
  readonly current: boolean;
}

/** A language's offline state as the picker words it; one with no pack says so, as everywhere. */
export function _status(lang: Lang, state: ModelState, packless?: OnlineReach): string {
  if (packless !== undefined && state !== 'present') return packlessSentence(lang, packless);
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
  const online = onlineReach(session.onlineConfigured, session.onlineEnabled);
  return languages
    .filter((lang) => lang.code !== other.code)
    .map((lang) => {
      const state = session.modelState(lang);
      const standing = offlineStanding({
        hasPack: session.packAvailable(lang),
        downloaded: state === 'present',
        online,
      });
      return {
        lang,
        offline: state === 'present',
        subtitle: _status(lang, state, standing === 'packless' ? online : undefined),
        current: lang.code === current.code,
      };
    });
}
