import { IonButton, IonIcon } from '@ionic/react';
import { book, checkmark, cloudOutline, copyOutline, flash, volumeHigh } from 'ionicons/icons';
import type { EngineKind } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';

const engines: Record<EngineKind, { label: string; icon: string }> = {
  phrasebook: { label: 'Phrase book', icon: book },
  onDevice: { label: 'Offline', icon: flash },
  online: { label: 'Online', icon: cloudOutline },
};

/** A translation in large white text on the accent colour, with Speak and Copy. */
export function TranslationCard({
  text,
  lang,
  engine,
  copied,
  onSpeak,
  onCopy,
}: {
  text: string;
  lang: Lang;
  /** Shown as an icon and a label when given. */
  engine?: EngineKind;
  copied: boolean;
  onSpeak: () => void;
  onCopy: () => void;
}) {
  const shown = engine ? engines[engine] : undefined;
  return (
    <section className="tesk-msg-answer" data-testid="answer" aria-label="Translation">
      <div className="tesk-msg-answer-text" dir={lang.rtl ? 'rtl' : 'ltr'} lang={lang.code}>
        {text}
      </div>
      <div className="tesk-msg-answer-row">
        {shown ? (
          <span className="tesk-msg-engine">
            <IonIcon icon={shown.icon} aria-hidden="true" />
            {shown.label}
          </span>
        ) : (
          <span className="tesk-msg-engine" />
        )}
        <IonButton size="small" onClick={onSpeak}>
          <IonIcon slot="start" icon={volumeHigh} aria-hidden="true" />
          Speak
        </IonButton>
        <IonButton size="small" onClick={onCopy}>
          <IonIcon slot="start" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          {copied ? 'Copied' : 'Copy'}
        </IonButton>
      </div>
    </section>
  );
}
