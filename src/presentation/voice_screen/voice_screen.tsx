/**
 * The voice report screen: always dark, full screen. The controller holds the state; this view
 * renders it and forwards taps, edits and the picker.
 */
import { useId, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { textDirection, tr } from '../../core/localisation';
import { CloseGlyph } from '../../platform/ui';
import { TavrinThemeScope } from '../tavrin_theme';
import {
  VOICE_DISC_GROWTH,
  VOICE_DISC_SIZE,
  VOICE_PULSE_MS,
  type VoiceScreenController,
} from './voice_screen_controller';
import './voice_screen.css';

/**
 * Both functions are passed without their object, so they must work without a receiver.
 * getSnapshot has to return the same object until something changes, or React would keep
 * rendering, and subscribe needs a stable identity, or each render would subscribe again.
 */
function useVoiceState(c: VoiceScreenController) {
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}

/** The dialog's title, in the screen's language. */
export function VoiceTitle(props: { controller: VoiceScreenController }): ReactNode {
  // Called for the subscription alone: the language below can change with the selected locale, and
  // the title must render again when it does.
  useVoiceState(props.controller);
  return tr(props.controller.language, 'voiceTitle');
}

/**
 * Takes its colour from the surrounding text colour. The stroke across it is drawn while
 * listening.
 */
function MicGlyph(props: { crossed: boolean }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="38" height="38" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2Z"
      />
      {props.crossed && (
        <path d="M4 3 21 20" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" fill="none" />
      )}
    </svg>
  );
}

/**
 * The disc is marked aria-disabled, not disabled, when speech is not ready: it stays focusable and
 * its clicks still reach toggle(), which has to ignore them itself.
 */
export function VoiceScreen(props: { controller: VoiceScreenController }): ReactNode {
  const c = props.controller;
  // language, pickerEntries and canSend are read from the controller during render, so a change to
  // them shows only if the snapshot changes as well.
  const s = useVoiceState(c);
  const lang = c.language;
  const t = (key: string) => tr(lang, key);
  // Ids unique to this mounted screen tie the labels and the disc's description to their elements.
  // The hooks run on each render, even when there is no picker to label.
  const ids = { field: useId(), picker: useId(), status: useId() };
  // With no entries an empty span takes the picker's place, so the close button remains the second
  // child of the row.
  const entries = c.pickerEntries;
  // Unavailable speech is reported in the interface language, other messages in the language of
  // the texts: with an English interface and a German locale selected, a refused microphone is
  // explained in English but a failed report in German.
  const message =
    s.message === null ? null : tr(s.message === 'voiceUnavailable' ? c.interfaceLanguage : lang, s.message);
  // CSSProperties does not know custom properties, hence the cast. Size, largest size and pulse
  // time reach the stylesheet from the controller's constants, so a change there needs no second
  // edit in the CSS.
  const disc = {
    '--voice-disc': `${VOICE_DISC_SIZE}px`,
    '--voice-disc-max': `${VOICE_DISC_SIZE + VOICE_DISC_GROWTH}px`,
    '--voice-pulse': `${VOICE_PULSE_MS}ms`,
  } as CSSProperties;
  return (
    <TavrinThemeScope mode="dark">
      <div className="voice-screen" lang={lang} dir={textDirection(lang)}>
        <div className="voice-top">
          {entries.length > 0 ? (
            <label className="voice-locale" htmlFor={ids.picker}>
              <span className="voice-visually-hidden">{t('voiceLanguage')}</span>
              <select
                id={ids.picker}
                value={s.selectedLocale ?? ''}
                onChange={(e) => void c.changeLocale(e.target.value)}
              >
                {entries.map((l) => (
                  <option key={l.id} value={l.id} lang={l.id}>
                    {l.name}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <span />
          )}
          <button
            type="button"
            className="tr-icon-button voice-close"
            aria-label={t('close')}
            onClick={() => c.closeWithoutResult()}
          >
            <CloseGlyph />
          </button>
        </div>
        <div className="voice-body">
          <button
            type="button"
            className="voice-disc"
            style={disc}
            data-listening={s.listening || undefined}
            aria-pressed={s.listening}
            aria-disabled={!s.speechReady || undefined}
            aria-label={t('voiceMic')}
            aria-describedby={ids.status}
            onClick={() => void c.toggle()}
          >
            <MicGlyph crossed={s.listening} />
          </button>
          <p id={ids.status} className="voice-status" role="status" aria-live="polite">
            {t(s.listening ? 'voiceListening' : 'voiceReady')}
          </p>
          <h2 className="voice-title">{t('voiceTitle')}</h2>
          <p className="voice-help">{t('voiceHelp')}</p>
          <label className="voice-visually-hidden" htmlFor={ids.field}>
            {t('voiceTitle')}
          </label>
          <textarea
            id={ids.field}
            className="voice-field"
            rows={4}
            dir="auto"
            value={s.text}
            placeholder={t('voicePlaceholder')}
            onChange={(e) => c.setText(e.target.value)}
          />
          {s.speechReady && s.serviceHearsAudio && <p className="voice-note">{t('voiceServiceAudio')}</p>}
          {!s.hasPosition && <p className="voice-location">{t('voiceLocation')}</p>}
          {message !== null && (
            <p className="voice-message" role="alert">
              {message}
            </p>
          )}
          <button type="button" className="voice-send" disabled={!c.canSend} onClick={() => void c.send()}>
            {t(s.sending ? 'voiceSending' : 'voiceSend')}
          </button>
          <p className="voice-privacy">{t('voicePrivacy')}</p>
        </div>
      </div>
    </TavrinThemeScope>
  );
}
