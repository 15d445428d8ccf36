import { describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../../device/fake/fake_device';
import { TranslatorSession } from '../../core/state/session';
import { PhraseTable } from '../../core/phrases/phrase_table';
import { PhrasebookScreenState } from './phrasebook_screen_state';

const phrases = JSON.stringify({
  phrases: [
    { id: 'thanks', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.' } },
    { id: 'bill', d: 'dining', t: { en: 'The bill, please.', it: 'Il conto, per favore.' } },
  ],
});

describe('the phrase book screen', () => {
  it('keeps a star across a restart of the session, and says so when nothing is starred', async () => {
    const device = createFakeDevice({ assets: { 'assets/phrases.json': phrases } });
    const first = await TranslatorSession.create(device);
    const state = new PhrasebookScreenState(
      first,
      () => {},
      () => {},
    );
    state.selectGroup('favourites');
    expect(state.rows).toEqual([]);
    expect(state.emptyText).toBe('Nothing starred yet. Tap the star on any phrase.');
    await state.toggleStar('bill');
    first.dispose();

    const again = await TranslatorSession.create(device);
    const reopened = new PhrasebookScreenState(
      again,
      () => {},
      () => {},
    );
    reopened.selectGroup('favourites');
    expect(reopened.rows.map((r) => [r.id, r.textB, r.starred])).toEqual([
      ['bill', 'Il conto, per favore.', true],
    ]);
    again.dispose();
  });

  it('reads the phrase aloud and gives the big view a speaker only where the voice exists', () => {
    const speak = vi.fn(async () => true);
    const showBig = vi.fn();
    const session = {
      langA: { code: 'en', englishName: 'English', flag: '🇬🇧' },
      langB: { code: 'ur', englishName: 'Urdu', flag: '🇵🇰' },
      phraseTable: PhraseTable.parse(
        JSON.stringify({ phrases: [{ id: 'x', d: 'courtesy', t: { en: 'Hi.', ur: 'سلام' } }] }),
      ),
      favourites: new Set<string>(),
      isFavourite: () => false,
      toggleFavourite: async () => {},
      swapLanguages: async () => {},
      tts: { supports: (lang: { code: string }) => lang.code !== 'ur', speak },
    } as unknown as ConstructorParameters<typeof PhrasebookScreenState>[0];
    const notes: string[] = [];
    const state = new PhrasebookScreenState(
      session,
      () => {},
      showBig,
      (note) => notes.push(note),
    );
    expect(state.title).toBe('Phrase book · 🇬🇧 → 🇵🇰');
    expect(state.searchHint).toBe('Search in English or Urdu');
    state.show(state.rows[0]!);
    expect(speak).not.toHaveBeenCalled();
    expect(showBig).toHaveBeenCalledWith('سلام', session.langB, undefined);
    expect(notes).toEqual(['Not read aloud: this phone has no Urdu voice.']);
  });

  it('says why when the voice it expected stays silent', async () => {
    const notes: string[] = [];
    const session = {
      langA: { code: 'ur', englishName: 'Urdu', flag: '🇵🇰' },
      langB: { code: 'en', englishName: 'English', flag: '🇬🇧' },
      tts: { supports: () => true, speak: async () => false, lastProblem: 'the speech engine failed (x)' },
    } as unknown as ConstructorParameters<typeof PhrasebookScreenState>[0];
    const state = new PhrasebookScreenState(
      session,
      () => {},
      () => {},
      (note) => notes.push(note),
    );
    state._show('Hi.', session.langB);
    await vi.waitFor(() => expect(notes).toEqual(["Not read aloud: the phone's speech engine failed."]));
  });

  it('says the book did not load when the phrase file is missing, whatever the query', async () => {
    const session = await TranslatorSession.create(createFakeDevice());
    const state = new PhrasebookScreenState(
      session,
      () => {},
      () => {},
    );
    state.setQuery('anything');
    expect(state.emptyText).toBe('The phrase book did not load.');
    session.dispose();
  });
});
