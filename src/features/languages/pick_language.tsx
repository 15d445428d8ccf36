import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import type { ScreenUi } from '../../ui/screen_ui';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { pickerRows } from './language_picker_state';
import type { PickerSession } from './language_picker_state';
import './languages.css';

/**
 * The one sheet for choosing a language of the pair: every language but `other`, `current` checked.
 * Completes with the tapped language, or none when dismissed.
 */
export function pickLanguage(
  ui: ScreenUi,
  session: PickerSession & Listenable,
  current: Lang,
  other: Lang,
): Promise<Lang | undefined> {
  return ui.showSheet<Lang>(
    (close) => <LanguagePicker session={session} current={current} other={other} onPick={close} />,
    { breakpoints: [0.82], label: 'Choose a language' },
  );
}

function LanguagePicker({
  session,
  current,
  other,
  onPick,
}: {
  session: PickerSession & Listenable;
  current: Lang;
  other: Lang;
  onPick: (lang: Lang) => void;
}) {
  useNotifier(session);
  return (
    <>
      <IonHeader className="tesk-flat">
        <IonToolbar className="tesk-sheet-toolbar">
          <IonTitle>Choose a language</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tesk-sheet-content">
        <IonList lines="none" data-testid="language-picker">
          {pickerRows(session, current, other).map((row) => (
            <IonItem
              key={row.lang.code}
              button
              detail={false}
              onClick={() => onPick(row.lang)}
              data-lang={row.lang.code}
              className="tesk-lang-row"
            >
              <span slot="start" className="tesk-flag-large" aria-hidden="true">
                {row.lang.flag}
              </span>
              <IonLabel>
                <div className="tesk-row-title">
                  <span className="tesk-ellipsis" dir={row.lang.rtl ? 'rtl' : 'ltr'} lang={row.lang.code}>
                    {row.lang.nativeName}
                  </span>
                  {row.offline && <span className="tesk-badge tesk-badge-green">offline</span>}
                </div>
                <p className="tesk-row-subtitle">{row.subtitle}</p>
              </IonLabel>
              {row.current && (
                <IonIcon slot="end" icon={checkmark} className="tesk-check" aria-label="Current language" />
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
