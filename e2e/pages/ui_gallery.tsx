/*
 * Shows the app's UI building blocks (modal sheets, dialogs, snack bars, a pushed screen and the
 * theme switch) on one page, with results written into output elements a test can read. Snack bar,
 * overlay and navigation controllers are created once at module level and handed down through the
 * UI scope. Buttons on the home screen open overlays and tally their outcomes, while the profile
 * screen is a route that returns a value when popped. The navigator is started before the first
 * render, so the address can open either screen.
 */
import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import '../../src/presentation/global.css';
import '../../src/core/fonts';
import { tr } from '../../src/core/localisation';
import type { TavrinBrightness } from '../../src/core/theme';
import { systemClock } from '../../src/platform/clock';
import {
  browserHistory,
  ScreenNavigator,
  ScreenNavigatorView,
  type ScreenRoute,
} from '../../src/platform/navigator';
import {
  BottomSheet,
  OverlayController,
  SNACK_BAR_OUTCOME_MS,
  SNACK_BAR_PROGRESS_MS,
  SnackBarController,
  UiScope,
  useUi,
} from '../../src/platform/ui';
import { TavrinThemeScope, useDocumentLanguage, useDocumentTheme } from '../../src/presentation/tavrin_theme';

const params = new URLSearchParams(location.search);
const language = params.get('lang') ?? 'fr';
/**
 * Anything other than `light`, including no parameter, starts in dark mode.
 */
const initialMode: TavrinBrightness = params.get('theme') === 'light' ? 'light' : 'dark';
/**
 * Bound to the language read at load; another language needs a new address and a reload.
 */
const t = (key: string) => tr(language, key);

const snackBars = new SnackBarController(systemClock);
const overlays = new OverlayController();
const navigator = new ScreenNavigator(browserHistory());

/**
 * Each id serves twice: as the end of a translation key, such as `category.noise`, and as the
 * value the legend sheet closes with.
 */
const categories = ['safety', 'mobility', 'infrastructure', 'weather', 'noise', 'crowd', 'event'];
categories.push('publicService', 'environment', 'anomaly', 'other');

/** Counts of opened and settled awaitable overlays, with the last result. */
function useTally(): [string, <R>(open: () => Promise<R | undefined>) => void] {
  const [tally, setTally] = useState({ opened: 0, settled: 0, last: '' });
  // Counts the opening first, then the settling when the promise resolves. Opening a sheet turns
  // `0/0/` into `1/0/`; choosing `noise` makes it `1/1/noise`, and closing without a value gives
  // `1/1/-`.
  const run = <R,>(open: () => Promise<R | undefined>) => {
    // Functional updates are needed because the overlay may settle many renders later, when a
    // captured tally would be out of date and overwrite newer counts.
    setTally((s) => ({ ...s, opened: s.opened + 1 }));
    void open().then((result) =>
      setTally((s) => ({ ...s, settled: s.settled + 1, last: result === undefined ? '-' : String(result) })),
    );
  };
  return [`${tally.opened}/${tally.settled}/${tally.last}`, run];
}

function Home(props: { mode: TavrinBrightness; onToggleTheme: () => void }): ReactNode {
  const ui = useUi();
  // Both sheets share this tally and both dialogs share the next, so the numbers add up across the
  // two buttons of a card.
  const [sheetTally, runSheet] = useTally();
  const [dialogTally, runDialog] = useTally();
  const [screenResult, setScreenResult] = useState('');

  const legendSheet = () =>
    runSheet(() =>
      ui.overlays.showModalBottomSheet<string>({
        title: t('legend'),
        // The `close` passed in settles the promise returned by the overlay controller, so the
        // category clicked becomes the last part of the tally.
        build: (close) => (
          <ul className="gallery-list">
            {categories.map((c) => (
              <li key={c}>
                <button type="button" className="gallery-row" onClick={() => close(c)}>
                  {t(`category.${c}`)}
                </button>
              </li>
            ))}
          </ul>
        ),
      }),
    );
  // The counterpart to the legend sheet: barrier dismissal and dragging are switched off, and the
  // button inside closes it with `confirm`.
  const firmSheet = () =>
    runSheet(() =>
      ui.overlays.showModalBottomSheet<string>({
        title: t('signals'),
        barrierDismissible: false,
        enableDrag: false,
        build: (close) => (
          <>
            <p>{t('privacyMenu')}</p>
            <button type="button" className="gallery-button primary" onClick={() => close('confirm')}>
              {t('confirm')}
            </button>
          </>
        ),
      }),
    );
  const questionDialog = () =>
    runDialog(() =>
      ui.overlays.showDialog<string>({
        title: t('question'),
        // The same string is label key and result, so pressing the `ended` button is tallied as
        // `ended`.
        build: (close) => (
          <div className="gallery-actions">
            {['confirm', 'continues', 'ended'].map((k) => (
              <button key={k} type="button" className="gallery-button" onClick={() => close(k)}>
                {t(k)}
              </button>
            ))}
          </div>
        ),
      }),
    );
  // Takes the full-screen variant of the dialog and counts in the same tally as the question
  // dialog.
  const fullDialog = () =>
    runDialog(() =>
      ui.overlays.showDialog<string>({
        title: t('voiceTitle'),
        fullScreen: true,
        build: (close) => (
          <>
            <p>{t('voiceHelp')}</p>
            <p>{t('voicePrivacy')}</p>
            <button type="button" className="gallery-button primary" onClick={() => close('send')}>
              {t('voiceSend')}
            </button>
          </>
        ),
      }),
    );
  const pushProfile = () => {
    // The promise resolves when the pushed screen is popped: its confirm button yields
    // `confirmed`, its back button no value, shown as `-`.
    void navigator.push(profileRoute).then((r) => setScreenResult(r ?? '-'));
  };
  // The retry action opens a second snack bar from within the first one, which shows how the
  // controller handles a follow-up. That second one passes no duration and relies on the
  // controller's default.
  const failSnackBar = () =>
    ui.snackBars.showSnackBar(t('searchError'), {
      duration: SNACK_BAR_OUTCOME_MS,
      action: { label: t('retry'), onPressed: () => ui.snackBars.showSnackBar(t('thanks')) },
    });

  return (
    <main className="gallery">
      <header className="gallery-bar">
        <h1>Tavrin Rizude</h1>
        <button type="button" className="gallery-button" onClick={props.onToggleTheme}>
          {t(props.mode === 'dark' ? 'lightMode' : 'nightMode')}
        </button>
      </header>
      <section className="gallery-card" aria-label={t('legend')}>
        <div className="gallery-actions">
          <button type="button" className="gallery-button" onClick={legendSheet}>
            {t('legend')}
          </button>
          <button type="button" className="gallery-button" onClick={firmSheet}>
            {t('signals')}
          </button>
        </div>
        <output data-testid="sheet-tally">{sheetTally}</output>
      </section>
      <section className="gallery-card" aria-label={t('report')}>
        <div className="gallery-actions">
          <button type="button" className="gallery-button" onClick={questionDialog}>
            {t('question')}
          </button>
          <button type="button" className="gallery-button" onClick={fullDialog}>
            {t('report')}
          </button>
        </div>
        <output data-testid="dialog-tally">{dialogTally}</output>
      </section>
      <section className="gallery-card" aria-label={t('refresh')}>
        <div className="gallery-actions">
          <button
            type="button"
            className="gallery-button"
            onClick={() => ui.snackBars.showSnackBar(t('loading'), { duration: SNACK_BAR_PROGRESS_MS })}
          >
            {t('refresh')}
          </button>
          <button type="button" className="gallery-button" onClick={failSnackBar}>
            {t('retry')}
          </button>
        </div>
      </section>
      <section className="gallery-card" aria-label={t('profile')}>
        <div className="gallery-actions">
          <button type="button" className="gallery-button" onClick={pushProfile}>
            {t('profile')}
          </button>
        </div>
        <output data-testid="screen-result">{screenResult}</output>
      </section>
      <section className="gallery-card gallery-text" aria-label={t('tagline')}>
        <p>{t('tagline')}</p>
      </section>
    </main>
  );
}

/**
 * Used by the home screen above only inside a click handler, when the module has long finished
 * loading. The start-up code at the bottom uses it immediately, so this constant must stay ahead
 * of that.
 */
const profileRoute: ScreenRoute<string> = {
  name: 'profile',
  url: `${location.pathname}?${new URLSearchParams({ ...Object.fromEntries(params), screen: 'profile' })}`,
  // The two exits differ only in the argument: `pop(v)` hands a string to whoever pushed the
  // screen, `pop()` hands over nothing.
  build: (screen) => <ProfileScreen onDone={(v) => screen.pop(v)} onBack={() => screen.pop()} />,
};

/**
 * Knows nothing of the navigator; leaving goes through the two callbacks the route supplies.
 */
function ProfileScreen(props: { onDone: (value: string) => void; onBack: () => void }): ReactNode {
  // This sheet is controlled by local state instead of the overlay controller, so it covers the
  // declarative way of using BottomSheet. It must be closed by `onClose` setting the flag back.
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <div className="gallery">
      <header className="gallery-bar">
        <button type="button" className="tr-icon-button" aria-label={t('back')} onClick={props.onBack}>
          <svg className="tr-mirror-rtl" width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="none"
              stroke="currentColor"
              strokeWidth={2.2}
              strokeLinecap="round"
              d="M15 5l-7 7 7 7"
            />
          </svg>
        </button>
        <h2>{t('profile')}</h2>
      </header>
      <section className="gallery-card">
        <p>{t('impactSub')}</p>
        <div className="gallery-actions">
          <button type="button" className="gallery-button" onClick={() => setSheetOpen(true)}>
            {t('level')}
          </button>
          <button type="button" className="gallery-button primary" onClick={() => props.onDone('confirmed')}>
            {t('confirm')}
          </button>
        </div>
      </section>
      <BottomSheet open={sheetOpen} title={t('level')} onClose={() => setSheetOpen(false)}>
        <p>{t('presencePrivacy')}</p>
      </BottomSheet>
    </div>
  );
}

/**
 * Owns the theme mode, because the document, the theme scope and the home screen's toggle label
 * must all change together. Toggling does not touch the address, so a reload returns to the mode
 * given there.
 */
function Gallery(): ReactNode {
  const [mode, setMode] = useState(initialMode);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
        <ScreenNavigatorView
          navigator={navigator}
          home={<Home mode={mode} onToggleTheme={() => setMode(mode === 'dark' ? 'light' : 'dark')} />}
        />
      </UiScope>
    </TavrinThemeScope>
  );
}

const style = document.createElement('style');
style.textContent = `
  .gallery { min-height: 100dvh; padding: 16px; display: grid; gap: 12px; align-content: start;
    font-family: var(--tr-font-text); background: var(--tr-background); color: var(--tr-on-surface); }
  .gallery-bar { display: flex; align-items: center; gap: 12px; justify-content: space-between; }
  .gallery-bar h1, .gallery-bar h2 { margin: 0; font-family: var(--tr-font-headline); font-size: 22px; flex: 1; }
  .gallery-card { padding: 14px 16px; border-radius: 20px; background: var(--tr-surface-container-high);
    display: grid; gap: 8px; }
  .gallery-card p { margin: 0; }
  .gallery-actions { display: flex; flex-wrap: wrap; gap: 8px; }
  .gallery-button { padding: 10px 16px; border-radius: 14px; border: 1px solid var(--tr-outlined-border);
    background: transparent; color: var(--tr-outlined-text); font-weight: 600; }
  .gallery-button.primary { background: var(--tr-primary); color: var(--tr-on-primary); border-color: transparent; }
  .gallery-list { list-style: none; margin: 0; padding: 0; display: grid; gap: 2px; }
  .gallery-row { inline-size: 100%; text-align: start; padding: 12px 8px; border: none; border-radius: 12px;
    background: transparent; color: var(--tr-on-surface); }
  .gallery-row:hover { background: color-mix(in srgb, var(--tr-on-surface) 6%, transparent); }
  output { font-size: 12px; color: var(--tr-on-surface-variant); }
`;
// Added before the render below, so the gallery classes already apply when the first elements
// appear.
document.head.append(style);

// An address that names the profile screen starts directly on it, with a home address to go back
// to. For `?lang=en&screen=profile` that home is `?lang=en`, so language and theme survive.
if (params.get('screen') === 'profile') {
  // A copy, since deleting from `params` itself would alter the object the whole module shares.
  const home = new URLSearchParams(params);
  home.delete('screen');
  navigator.start({ initial: profileRoute, homeUrl: `${location.pathname}?${home}` });
} else {
  navigator.start();
}
createRoot(document.getElementById('root')!).render(<Gallery />);
