import type { Lang } from '../../core/languages/lang';
import type { SystemReach } from '../../device/types';

export type HelpIcon = 'install' | 'edit' | 'chat' | 'voice' | 'call';

export interface HelpCard {
  readonly icon: HelpIcon;
  readonly title: string;
  readonly text: string;
}

/**
 * The cards of "WhatsApp & calls", for where the app runs. On the phone, other apps reach it from their
 * share and selection menus; a browser page takes shares only once installed as an app, and cannot put
 * text back into another app's message box, so there the cards say what works and how to install.
 */
export function messagingHelpCards(
  system: Pick<SystemReach, 'shareInto' | 'selectionMenu'>,
  mine: Lang,
): HelpCard[] {
  const a = mine.englishName;
  const voice: HelpCard = {
    icon: 'voice',
    title: 'Understand a voice message',
    text: 'Press and hold the voice message, tap Share and pick TESK Translator. It is written out and translated. With signal this works for any length up to 5 minutes; with no signal it needs "Offline speech — every language" downloaded, on the offline languages screen.',
  };
  const read: HelpCard = {
    icon: 'chat',
    title: 'Read a message they sent',
    text: 'Press and hold their message, then Share (or the ⋮ menu, then Share) and pick TESK Translator. It is translated at once, and you can write a reply that goes back to WhatsApp in their language, as text or as a spoken voice clip.',
  };
  if (system.selectionMenu)
    return [
      {
        icon: 'edit',
        title: 'Write a message in their language',
        text: `In WhatsApp, type your message in ${a}. Press and hold to select it, then choose "TESK Translator" from the menu (tap ⋮ in the menu if you do not see it). Tap "Put the translation in its place": the translated text replaces yours in the message box, ready to send.`,
      },
      read,
      voice,
      {
        icon: 'call',
        title: 'WhatsApp or Google Meet calls',
        text: `Android does not let any app hear a call running on the same phone, so no translator app can interpret a call on this phone. Take the call on a laptop or tablet instead, on its speaker, with this phone beside it: the call interpreter shows what the caller says in ${a} and says your answers out loud in their language.`,
      },
    ];
  const cards: HelpCard[] = [];
  if (system.shareInto === 'onceInstalled')
    cards.push({
      icon: 'install',
      title: 'Install the app first',
      text: 'WhatsApp can share into TESK Translator only once it is installed from this browser: open the browser\'s menu (⋮), choose "Install app" or "Add to Home screen", and open TESK Translator from its icon. It then shows in WhatsApp\'s Share list.',
    });
  if (system.shareInto !== 'never') cards.push(read, voice);
  cards.push(
    {
      icon: 'edit',
      title: 'Write a message in their language',
      text: `Type your message in ${a} in the chat here, copy the translation with its copy button, and paste it into WhatsApp's message box. A browser cannot put it there by itself.`,
    },
    {
      icon: 'call',
      title: 'WhatsApp or Google Meet calls',
      text: `No app can hear a call running on the same device. Take the call on another phone, laptop or tablet, on its speaker, with this device beside it: the call interpreter shows what the caller says in ${a} and says your answers out loud in their language.`,
    },
  );
  return cards;
}
