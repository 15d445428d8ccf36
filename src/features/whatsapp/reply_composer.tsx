import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { mic, micOutline, paperPlane, shareSocial, stop, volumeHigh } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import { AudioDiagnostics } from '../../core/voice/audio_diagnostics';
import type { Channels } from '../../device/types';
import { useNotifier } from '../../ui/use_notifier';
import { ReplyComposerState, type ReplyPlatform, type ReplySession } from './reply_composer_state';
import './messaging.css';

/** The platform calls of the reply panel over the phone's channels. */
export function replyPlatform(channels: Channels): ReplyPlatform {
  const bridge = new PlatformBridge(channels);
  const audio = new AudioDiagnostics(channels);
  return {
    sendText: (text, whatsapp) => bridge.sendText(text, whatsapp),
    shareAudio: (path) => bridge.shareAudio(path),
    synthToFile: (text, lang, rate) => audio.synthToFile(text, lang, rate),
  };
}

const dir = (lang: Lang) => (lang.rtl ? 'rtl' : 'ltr');

/** A panel under a translated message: write or say a reply in `mine`, send it on in `theirs`. */
export function ReplyComposer({
  session,
  channels,
  mine,
  theirs,
}: {
  session: ReplySession;
  channels: Channels;
  mine: Lang;
  theirs: Lang;
}) {
  const [state] = useState(() => new ReplyComposerState(session, replyPlatform(channels), mine, theirs));
  useNotifier(state);
  useEffect(() => () => state.close(), [state]);
  const { busy, listening, translation, note } = state;

  return (
    <section className="tesk-msg-card" data-testid="reply-composer" aria-label={state.title}>
      <h2 className="tesk-reply-title">{state.title}</h2>
      <div className="tesk-reply-row">
        <textarea
          className="tesk-reply-input"
          value={state.replyText}
          placeholder={state.hint}
          aria-label={state.hint}
          rows={1}
          maxLength={2000}
          lang={mine.code}
          dir={dir(mine)}
          enterKeyHint="done"
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void state.translate();
            }
          }}
        />
        <IonButton
          fill="clear"
          disabled={busy}
          title={listening ? 'Stop' : 'Say it'}
          aria-label={listening ? 'Stop' : 'Say it'}
          onClick={() => void state.dictate()}
        >
          <IonIcon slot="icon-only" icon={listening ? stop : micOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonButton
        expand="block"
        className="tesk-reply-translate"
        disabled={busy}
        onClick={() => void state.translate()}
      >
        {state.translateLabel}
      </IonButton>
      {busy && (
        <div className="tesk-msg-busy" role="progressbar" aria-label="Working">
          <IonSpinner name="crescent" />
        </div>
      )}
      {translation !== undefined && (
        <>
          <p
            className="tesk-reply-translation"
            dir={dir(theirs)}
            lang={theirs.code}
            data-testid="reply-translation"
          >
            {translation}
          </p>
          <div className="tesk-reply-actions">
            <IonButton fill="outline" disabled={busy} onClick={() => void state.sendText(true)}>
              <IonIcon slot="start" icon={paperPlane} aria-hidden="true" />
              Send to WhatsApp
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={() => void state.sendVoice()}>
              <IonIcon slot="start" icon={mic} aria-hidden="true" />
              Send as voice
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={() => void state.sendText(false)}>
              <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
              Other app
            </IonButton>
            <IonButton fill="outline" onClick={() => void state.hear()}>
              <IonIcon slot="start" icon={volumeHigh} aria-hidden="true" />
              Hear it
            </IonButton>
          </div>
        </>
      )}
      {note !== undefined && (
        <p className="tesk-msg-note" role="status" data-testid="reply-note">
          {note}
        </p>
      )}
    </section>
  );
}
