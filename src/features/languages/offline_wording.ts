import type { Lang } from '../../core/languages/lang';

/** Whether this build has an online service, and whether the person has it on. */
export type OnlineReach = 'none' | 'off' | 'on';

/** What a language's standing offline rests on, as the catalogue and the phone report it. */
export interface OfflineFacts {
  /** The pack catalogue (or a provider this device has) can serve the language here. */
  readonly hasPack: boolean;
  readonly downloaded: boolean;
  readonly online: OnlineReach;
}

export type OfflineStanding = 'ready' | 'toDownload' | 'packless';

export function offlineStanding(facts: OfflineFacts): OfflineStanding {
  if (facts.downloaded) return 'ready';
  return facts.hasPack ? 'toDownload' : 'packless';
}

/** The reach of the session's online engine, from whether the build configured it and the person's switch. */
export function onlineReach(configured: boolean, enabled: boolean): OnlineReach {
  if (!configured) return 'none';
  return enabled ? 'on' : 'off';
}

/**
 * The one sentence for a language no offline pack exists for, said alike by the picker, the offline
 * languages screen and the chat. It names the missing pack (not the phone, which is not at fault) and,
 * where this build has an online service, what serves the language instead.
 */
export function packlessSentence(lang: Lang, online: OnlineReach): string {
  const none = `No offline pack exists for ${lang.englishName}`;
  switch (online) {
    case 'on':
      return `${none}; online translation serves it when there is a connection.`;
    case 'off':
      return `${none}; online translation serves it once turned on in Settings, with a connection.`;
    default:
      return `${none}.`;
  }
}

/** The same sentence inside another ("Could not translate: no offline pack exists for …"). */
export function packlessClause(lang: Lang, online: OnlineReach): string {
  const sentence = packlessSentence(lang, online);
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}
