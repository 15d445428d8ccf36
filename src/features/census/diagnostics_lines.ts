import type { Lang } from '../../core/languages/lang';
import type { SystemReach } from '../../device/types';
import { roundHalfAway } from './census_run';

/** The speculative translator's counters. */
export interface SpeculationCounts {
  readonly exactHits: number;
  readonly looseHits: number;
  readonly phraseHits: number;
  readonly misses: number;
  readonly speculationsIssued: number;
}

export function speculationLine(c: SpeculationCounts): string {
  const hits = c.exactHits + c.looseHits + c.phraseHits;
  const all = hits + c.misses;
  const percent = all === 0 ? 0 : roundHalfAway((100 * hits) / all);
  return (
    `Speculation: ${percent}% answered early (exact ${c.exactHits}, loose ${c.looseHits}, ` +
    `phrase ${c.phraseHits}, miss ${c.misses}; ${c.speculationsIssued} issued)`
  );
}

/** What the audio and speech check reads. */
export interface AudioCheckSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly tts: {
    readonly phoneSpeaker: boolean;
    readonly engineLanguages: readonly string[];
    languageFor(lang: Lang): string | undefined;
  };
  readonly stt: { localeFor(lang: Lang): string | undefined; usesOffline(lang: Lang): boolean };
  readonly device: {
    /** Whether the app can send speech to the loudspeaker itself; a browser cannot choose. */
    readonly speakerRouting: boolean;
    readonly system: Pick<SystemReach, 'name' | 'voicesListed'>;
  };
}

export interface AudioQueries {
  outputs(): Promise<string[]>;
  speechSupport(): Promise<Map<string, string[]> | undefined>;
}

const listOrNone = (items: readonly string[] | undefined) =>
  items === undefined || items.length === 0 ? 'none' : items.join(', ');

/** The lines of "Audio and speech on this phone", queried afresh each time. */
export async function audioCheckLines(session: AudioCheckSession, audio: AudioQueries): Promise<string[]> {
  const outputs = await audio.outputs().catch(() => [] as string[]);
  const support = await audio.speechSupport().catch(() => undefined);
  const { speakerRouting, system } = session.device;
  // Where the app cannot route speech, the setting does nothing: the sound goes where the system sends it.
  const onSpeaker = speakerRouting && session.tts.phoneSpeaker;
  const lines = [
    `Audio outputs connected: ${outputs.length === 0 ? 'unknown' : outputs.join('; ')}`,
    `Translations play on: ${onSpeaker ? "this phone's speaker" : `wherever ${system.name} sends media`}`,
  ];
  if (support === undefined) {
    lines.push(
      'Speech packs: this phone does not report them (Android 12 or older, or no on-device recogniser)',
    );
  } else {
    lines.push(`Speech packs installed: ${listOrNone(support.get('installed'))}`);
    lines.push(`Speech packs downloading: ${listOrNone(support.get('pending'))}`);
  }
  for (const lang of [session.langA, session.langB]) {
    const hearing =
      session.stt.localeFor(lang) !== undefined
        ? `${system.name} can hear it`
        : session.stt.usesOffline(lang)
          ? "heard by the app's offline model"
          : 'cannot be heard';
    // An empty voice list means "not known" from Android, but "no voice at all" from a browser.
    const unknown = session.tts.engineLanguages.length === 0 && !system.voicesListed;
    const voiced = unknown || session.tts.languageFor(lang) !== undefined;
    lines.push(`${lang.englishName}: ${hearing}, voice ${voiced ? 'available' : 'missing'}`);
  }
  return lines;
}
