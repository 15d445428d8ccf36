import { describe, expect, it as test } from 'vitest';
import type { SynthResult } from '../../core/voice/audio_diagnostics';
import { en, it, MessagingSessionDouble, settle } from '../../../test/support/messaging_session';
import { ReplyComposerState } from './reply_composer_state';

function composer(platform: { taker?: string; clip?: SynthResult } = {}) {
  const session = new MessagingSessionDouble();
  const calls: string[] = [];
  const state = new ReplyComposerState(
    session,
    {
      sendText: async (text, whatsapp) => {
        calls.push(`sendText ${text} ${whatsapp}`);
        return platform.taker ?? '';
      },
      shareAudio: async (path) => {
        calls.push(`shareAudio ${path}`);
        return platform.taker ?? '';
      },
      synthToFile: async (text, lang, rate) => {
        calls.push(`synthToFile ${text} ${lang} ${rate}`);
        return platform.clip ?? { path: '/cache/reply.wav' };
      },
    },
    en,
    it,
  );
  return { session, state, calls };
}

async function translated(c: ReturnType<typeof composer>, text = 'See you at nine') {
  c.state.setText(text);
  const done = c.state.translate();
  c.session.answerNext();
  await done;
}

describe('the reply composer', () => {
  test('names the languages, and does nothing for an empty reply', async () => {
    const { session, state } = composer();
    expect([state.title, state.hint, state.translateLabel]).toEqual([
      'Reply in Italian',
      'Write in English',
      'Translate to Italian',
    ]);
    state.setText('   ');
    await state.translate();
    expect([session.translations.length, state.busy]).toEqual([0, false]);
  });

  test('an edit after translating removes the translation at once, and a late answer is dropped', async () => {
    const c = composer();
    await translated(c);
    expect(c.state.translation).toBe('[it] See you at nine');
    c.state.setText('See you at nine ');
    expect(c.state.translation).toBe('[it] See you at nine');
    c.state.setText('See you at ten');
    expect(c.state.translation).toBeUndefined();

    const late = c.state.translate();
    await settle();
    c.state.setText('See you at eleven');
    expect(c.state.busy).toBe(false);
    c.session.answerNext();
    await late;
    expect(c.state.translation).toBeUndefined();
  });

  test.each([
    [true, '', 'Nothing on this phone could take it.'],
    [true, 'com.whatsapp', 'WhatsApp is open with your reply: pick the chat and send.'],
    [false, 'org.telegram.messenger', undefined],
  ])('sends the text (WhatsApp: %s) and reads the answer %j', async (whatsapp, taker, note) => {
    const c = composer({ taker });
    await translated(c);
    await c.state.sendText(whatsapp);
    expect(c.calls).toEqual([`sendText [it] See you at nine ${whatsapp}`]);
    expect(c.state.note).toBe(note);
  });

  test('records a voice clip in their language, slowly when slow speech is on, and hands it to WhatsApp', async () => {
    const c = composer({ taker: 'com.whatsapp.w4b' });
    c.session.slowSpeech = true;
    await translated(c);
    const sending = c.state.sendVoice();
    expect([c.state.busy, c.state.note]).toEqual([true, 'Recording the reply in Italian…']);
    await sending;
    expect(c.calls).toEqual(['synthToFile [it] See you at nine it-IT 0.7', 'shareAudio /cache/reply.wav']);
    expect([c.state.busy, c.state.note]).toEqual([
      false,
      'WhatsApp is open with the audio: pick the chat and send.',
    ]);
  });

  test('says why a clip could not be recorded and gives the buttons back', async () => {
    const c = composer({ clip: { error: 'no Italian voice in this synthesiser' } });
    await translated(c);
    await c.state.sendVoice();
    expect([c.state.busy, c.state.note]).toEqual([
      false,
      'Could not record it: no Italian voice in this synthesiser.',
    ]);
    expect(c.calls.some((call) => call.startsWith('shareAudio'))).toBe(false);
  });

  test('dictates in my language and translates the final words; says so when it cannot hear it', async () => {
    const c = composer();
    c.session.autoTranslate = true;
    await c.state.dictate();
    expect([c.state.listening, c.session.sttCalls]).toEqual([true, ['init', 'listen en']]);
    c.session.listenings[0]!.onResult('See you', false);
    expect(c.state.replyText).toBe('See you');
    c.session.hear('See you soon');
    await settle();
    expect([c.state.listening, c.state.translation]).toEqual([false, '[it] See you soon']);

    c.session.supported.delete('en');
    await c.state.dictate();
    expect(c.state.note).toBe('The microphone cannot hear English on this phone. Type instead.');
  });
});
