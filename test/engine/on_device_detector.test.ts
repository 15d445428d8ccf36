import { describe, expect, it } from 'vitest';
import { OnDeviceDetector } from '../../src/core/engine/on_device_engine';
import { choosePairLanguage } from '../../src/core/engine/pair_detector';
import { langByCode, languages } from '../../src/core/languages/lang';
import { EldLanguageId } from '../../src/device/shared/eld_language_id';

// Everyday sentences of the kind typed in a conversation, none of them from the phrase book.
const samples: Record<string, string> = {
  en: 'Could you tell me where the nearest pharmacy is?',
  it: 'Mi può dire dove si trova la farmacia più vicina?',
  bg: 'Можете ли да ми кажете къде е най-близката аптека?',
  el: 'Μπορείτε να μου πείτε πού είναι το πλησιέστερο φαρμακείο;',
  pt: 'Pode dizer-me onde fica a farmácia mais próxima?',
  de: 'Können Sie mir sagen, wo die nächste Apotheke ist?',
  tl: 'Maaari mo bang sabihin sa akin kung nasaan ang pinakamalapit na botika?',
  hi: 'क्या आप मुझे बता सकते हैं कि सबसे नज़दीकी दवाखाना कहाँ है?',
  bn: 'আপনি কি আমাকে বলতে পারেন সবচেয়ে কাছের ওষুধের দোকান কোথায়?',
  mr: 'मला सांगू शकाल का जवळचे औषधाचे दुकान कुठे आहे?',
  gu: 'શું તમે મને કહી શકો કે સૌથી નજીકની દવાની દુકાન ક્યાં છે?',
  ta: 'அருகிலுள்ள மருந்தகம் எங்கே என்று சொல்ல முடியுமா?',
  te: 'దగ్గరలో ఉన్న మందుల దుకాణం ఎక్కడ ఉందో చెప్పగలరా?',
  kn: 'ಹತ್ತಿರದ ಔಷಧಿ ಅಂಗಡಿ ಎಲ್ಲಿದೆ ಎಂದು ಹೇಳಬಹುದೇ?',
  ur: 'کیا آپ مجھے بتا سکتے ہیں کہ قریب ترین دواخانہ کہاں ہے؟',
};

describe('OnDeviceDetector with the real identifier', () => {
  const detector = new OnDeviceDetector(new EldLanguageId());

  it.each(languages.map((l) => [l.englishName, l.code]))('puts %s first', async (_, code) => {
    const scores = await detector.score(samples[code]);
    expect(langByCode(scores[0]?.code)?.code).toBe(code);
    expect(scores.every((s) => s.confidence >= 0.35 && s.code !== 'und')).toBe(true);
  });

  it('lets a text typed on the wrong side of the pair switch sides, and a right one stay', async () => {
    const [en, it_] = [langByCode('en')!, langByCode('it')!];
    expect(choosePairLanguage(en, it_, en, await detector.score(samples.it)).lang).toBe(it_);
    expect(choosePairLanguage(en, it_, en, await detector.score(samples.en)).lang).toBe(en);
  });

  it('says nothing of a text without letters', async () => {
    expect(await detector.score('12345 !!! 678')).toEqual([]);
  });
});
