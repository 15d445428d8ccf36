import { describe, expect, it } from 'vitest';
import { langByCode } from '../../core/languages/lang';
import { phoneSystem } from '../../device/types';
import { messagingHelpCards } from './whatsapp_help_state';

const italian = langByCode('it')!;
const browserPage = { shareInto: 'onceInstalled', selectionMenu: false } as const;

describe('the messaging help cards', () => {
  it.each([
    ['on the phone', phoneSystem, ['edit', 'chat', 'voice', 'call']],
    ['in a browser page', browserPage, ['install', 'chat', 'voice', 'edit', 'call']],
    [
      'in the installed browser app',
      { ...browserPage, shareInto: 'ready' as const },
      ['chat', 'voice', 'edit', 'call'],
    ],
    ['where nothing can share in', { ...browserPage, shareInto: 'never' as const }, ['edit', 'call']],
  ])('%s show the ways that work there', (_, system, icons) => {
    expect(messagingHelpCards(system, italian).map((c) => c.icon)).toEqual(icons);
  });

  it("keeps the phone-only steps to the phone, in the reader's own language", () => {
    const phone = messagingHelpCards(phoneSystem, italian)
      .map((c) => c.text)
      .join(' ');
    expect(phone).toContain('Put the translation in its place');
    expect(phone).toContain('type your message in Italian');
    const browser = messagingHelpCards(browserPage, italian)
      .map((c) => c.text)
      .join(' ');
    expect(browser).not.toMatch(
      /Put the translation in its place|choose "TESK Translator" from the menu|Android/,
    );
    expect(browser).toContain('"Install app"');
  });
});
