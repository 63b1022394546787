import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import {
  apiProvider,
  appLanguageProvider,
  appThemeModeProvider,
  overlaysProvider,
  screenNavigatorProvider,
  snackBarsProvider,
} from '../application/providers';
import { ScreenNavigatorView } from '../platform/navigator';
import { UiScope } from '../platform/ui/ui_scope';
import { useNotifierState, useProvider, useWatch } from '../platform/providers';
import { tr } from '../core/localisation';
import { SessionController } from './session_controller';
import { TavrinThemeScope, useDocumentLanguage, useDocumentTheme } from './tavrin_theme';
import { TavrinBrand } from './tavrin_brand';
import { MapScreenWithBasemap } from './map_screen/map_basemap';
import type { AppLinkSource } from '../platform/app_links';
import { openLaterLink, openLink, type LinkDeps } from './app_root';
import './home.css';

const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/**
 * The root view: theme and language, the navigator with the home map, and incoming links. The home
 * map is built only once it is shown, so a viewer opened by a link has no map (and no location
 * prompt) under it until Back.
 */
export function TavrinRizudeApp(props: { links: AppLinkSource; initialEventId?: string }): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const language = useWatch(appLanguageProvider);
  const navigator = useProvider(screenNavigatorProvider);
  const snackBars = useProvider(snackBarsProvider);
  const overlays = useProvider(overlaysProvider);
  const screens = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [holdHome, setHoldHome] = useState(props.links.hasInitialLink);
  const [homeSeen, setHomeSeen] = useState(false);
  const tookInitial = useRef(false);
  const homeShown = homeSeen || (screens.length === 0 && !holdHome);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  useEffect(() => {
    if (homeShown && !homeSeen) setHomeSeen(true);
  }, [homeShown, homeSeen]);
  useEffect(() => {
    const deps: LinkDeps = { navigator, afterFrame };
    const release = () => setHoldHome(false);
    void props.links.initialLink().then((link) => {
      if (link !== undefined) {
        tookInitial.current = true;
        if (!openLink(deps, link, release)) release();
      } else if (!tookInitial.current) release();
    });
    return props.links.subscribe((link) =>
      openLaterLink({ ...deps, load: (url) => window.location.assign(url) }, link),
    );
  }, [navigator, props.links]);
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
        <ScreenNavigatorView
          navigator={navigator}
          home={homeShown ? <MapScreenWithBasemap initialEventId={props.initialEventId} /> : null}
        />
      </UiScope>
    </TavrinThemeScope>
  );
}

/** The session controls on a page of their own, until the account screens exist. */
export function SessionHomePage(): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const themeMode = useProvider(appThemeModeProvider);
  const night = mode === 'dark';
  const language = useWatch(appLanguageProvider);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  return (
    <TavrinThemeScope mode={mode}>
      <main className="home">
        <header className="home-bar">
          <h1>
            <TavrinBrand />
          </h1>
          <button
            type="button"
            className="home-icon-button"
            aria-label={tr(language, night ? 'theme.toLight' : 'theme.toNight')}
            onClick={() => themeMode.toggle()}
          >
            <ThemeGlyph night={night} />
          </button>
        </header>
        <section className="home-card" aria-label={tr(language, 'account.section')}>
          <h2>{tr(language, 'impact')}</h2>
          <SessionPanel language={language} />
        </section>
      </main>
    </TavrinThemeScope>
  );
}

/** A sun by night (what the button turns on), a moon by day. */
function ThemeGlyph({ night }: { night: boolean }): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {night ? (
        <g fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round">
          <circle cx={12} cy={12} r={4.5} fill="currentColor" stroke="none" />
          <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
        </g>
      ) : (
        <path fill="currentColor" d="M20.5 14.6A8.5 8.5 0 0 1 9.4 3.5a8.5 8.5 0 1 0 11.1 11.1Z" />
      )}
    </svg>
  );
}

function SessionPanel({ language }: { language: string }): ReactNode {
  const api = useProvider(apiProvider);
  // Holds no timers or subscriptions, so it needs no disposal when the card goes.
  const [controller] = useState(() => new SessionController(api));
  useEffect(() => void controller.checkStoredSession(), [controller]);
  const { signedIn, busy, errorKey } = useNotifierState(controller);
  const t = (key: string) => tr(language, key);

  function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const form = new FormData(e.currentTarget);
    const action =
      (e.nativeEvent as SubmitEvent).submitter?.getAttribute('value') === 'login' ? 'login' : 'register';
    void controller.submit(action, {
      displayName: String(form.get('display_name') ?? ''),
      email: String(form.get('email') ?? ''),
      password: String(form.get('password') ?? ''),
    });
  }

  if (signedIn) {
    return (
      <div className="home-form">
        <p className="home-state" data-testid="session-state">
          {t('session.signedIn')}
        </p>
        <div className="home-actions">
          <button type="button" className="home-button" onClick={() => void controller.logout()}>
            {t('session.logout')}
          </button>
        </div>
      </div>
    );
  }
  return (
    <form onSubmit={submit} className="home-form" aria-label={t('session.form')}>
      <p className="home-state" data-testid="session-state">
        {t('session.signedOut')}
      </p>
      <label>
        {t('session.displayName')}
        <input name="display_name" autoComplete="nickname" />
      </label>
      <label>
        {t('session.email')}
        <input name="email" type="email" required autoComplete="email" />
      </label>
      <label>
        {t('session.password')}
        <input name="password" type="password" required minLength={8} autoComplete="current-password" />
      </label>
      <div className="home-actions">
        <button type="submit" value="register" className="home-button primary" disabled={busy}>
          {t('session.register')}
        </button>
        <button type="submit" value="login" className="home-button" disabled={busy}>
          {t('session.login')}
        </button>
      </div>
      {errorKey && (
        <p role="alert" className="home-error">
          {t(errorKey)}
        </p>
      )}
    </form>
  );
}
