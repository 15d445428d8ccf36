/** One language of the application; two are the same language when their codes are equal. */
export class Lang {
  constructor(
    readonly code: string,
    readonly nativeName: string,
    readonly englishName: string,
    readonly flag: string,
    readonly speakHint: string,
    readonly rtl: boolean,
    readonly sttLocales: readonly string[],
    readonly ttsLocales: readonly string[],
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `Lang(${this.code})`;
  }
}

const L = (
  code: string,
  nativeName: string,
  englishName: string,
  flag: string,
  speakHint: string,
  rtl: boolean,
  sttLocales: string[],
  ttsLocales: string[],
) =>
  new Lang(
    code,
    nativeName,
    englishName,
    flag,
    speakHint,
    rtl,
    Object.freeze(sttLocales),
    Object.freeze(ttsLocales),
  );

/** The 15 languages, in the order of every language list on screen. */
export const languages: readonly Lang[] = Object.freeze([
  L(
    'en',
    'English',
    'English',
    '🇬🇧',
    'Tap here and speak',
    false,
    ['en_US', 'en_GB', 'en_AU', 'en_CA', 'en_IN'],
    ['en-US', 'en-GB'],
  ),
  L('it', 'Italiano', 'Italian', '🇮🇹', 'Tocca qui e parla', false, ['it_IT', 'it_CH'], ['it-IT']),
  L('bg', 'Български', 'Bulgarian', '🇧🇬', 'Докоснете тук и говорете', false, ['bg_BG'], ['bg-BG']),
  L('el', 'Ελληνικά', 'Greek', '🇬🇷', 'Πατήστε εδώ και μιλήστε', false, ['el_GR', 'el_CY'], ['el-GR']),
  L(
    'pt',
    'Português',
    'Portuguese',
    '🇵🇹',
    'Toque aqui e fale',
    false,
    ['pt_PT', 'pt_BR'],
    ['pt-PT', 'pt-BR'],
  ),
  L(
    'de',
    'Deutsch',
    'German',
    '🇩🇪',
    'Hier tippen und sprechen',
    false,
    ['de_DE', 'de_AT', 'de_CH', 'de_LI', 'de_LU', 'de_BE'],
    ['de-DE', 'de-AT', 'de-CH'],
  ),
  L(
    'tl',
    'Tagalog',
    'Tagalog',
    '🇵🇭',
    'Pindutin dito at magsalita',
    false,
    ['fil_PH', 'tl_PH', 'fil', 'tl'],
    ['fil-PH', 'tl-PH'],
  ),
  L('hi', 'हिन्दी', 'Hindi', '🇮🇳', 'यहाँ टैप करें और बोलें', false, ['hi_IN'], ['hi-IN']),
  L('bn', 'বাংলা', 'Bengali', '🇮🇳', 'এখানে ট্যাপ করুন এবং বলুন', false, ['bn_IN', 'bn_BD'], ['bn-IN', 'bn-BD']),
  L('mr', 'मराठी', 'Marathi', '🇮🇳', 'येथे टॅप करा आणि बोला', false, ['mr_IN'], ['mr-IN']),
  L('gu', 'ગુજરાતી', 'Gujarati', '🇮🇳', 'અહીં ટૅપ કરો અને બોલો', false, ['gu_IN'], ['gu-IN']),
  L('ta', 'தமிழ்', 'Tamil', '🇮🇳', 'இங்கே தட்டி பேசுங்கள்', false, ['ta_IN', 'ta_LK', 'ta_SG'], ['ta-IN']),
  L('te', 'తెలుగు', 'Telugu', '🇮🇳', 'ఇక్కడ నొక్కి మాట్లాడండి', false, ['te_IN'], ['te-IN']),
  L('kn', 'ಕನ್ನಡ', 'Kannada', '🇮🇳', 'ಇಲ್ಲಿ ಟ್ಯಾಪ್ ಮಾಡಿ ಮಾತನಾಡಿ', false, ['kn_IN'], ['kn-IN']),
  L('ur', 'اردو', 'Urdu', '🇮🇳', 'یہاں ٹیپ کریں اور بولیں', true, ['ur_IN', 'ur_PK'], ['ur-IN', 'ur-PK']),
]);

/** Folds locale forms (pt_BR, PT-br) to the table's language, and Filipino to Tagalog. */
export function langByCode(code: string | undefined | null): Lang | undefined {
  if (code === undefined || code === null) return undefined;
  const base = code.replaceAll('_', '-').split('-')[0].toLowerCase();
  const found = languages.find((l) => l.code === base);
  if (found) return found;
  if (base === 'fil') return langByCode('tl');
  return undefined;
}

export const english = languages[0];
export const italian = languages[1];
