import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { apiProvider, appLanguageProvider, appThemeModeProvider } from '../application/providers';
import { useProvider, useWatch } from '../platform/providers';
import { HttpError } from '../data/http';
import { TavrinThemeScope, useDocumentLanguage, useDocumentTheme } from './tavrin_theme';
import { MapViewDemo } from '../platform/map_view/demo';

/** The root view. Until the map screen exists it is a small home page with the session controls. */
export function TavrinRizudeApp(): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const api = useProvider(apiProvider);
  const night = mode === 'dark';
  useDocumentLanguage(useWatch(appLanguageProvider));
  useDocumentTheme(mode);
  useEffect(() => {
    // Fire-and-forget: a failure of analytics never reaches the user.
    api.captureMapOpen().catch(() => {});
  }, [api]);
  return (
    <TavrinThemeScope mode={mode}>
      <main
        style={{
          minHeight: '100dvh',
          margin: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 24,
          fontFamily: 'system-ui, sans-serif',
          background: night ? '#0b1220' : '#f6f7fb',
          color: night ? '#e8ecf6' : '#111827',
        }}
      >
        <MapViewDemo night={night} />
        <div
          style={{
            position: 'relative',
            display: 'grid',
            gap: 12,
            justifyItems: 'center',
            alignSelf: 'center',
            marginTop: 12,
            padding: 16,
            borderRadius: 20,
            background: night ? 'rgba(11,18,32,0.9)' : 'rgba(246,247,251,0.92)',
          }}
        >
          <h1 style={{ margin: 0, fontSize: 32, letterSpacing: 0.5 }}>Tavrin Rizude</h1>
          <SessionPanel />
        </div>
      </main>
    </TavrinThemeScope>
  );
}

function SessionPanel(): ReactNode {
  const api = useProvider(apiProvider);
  const [signedIn, setSignedIn] = useState(api.isSignedIn);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const form = new FormData(e.currentTarget);
    const name = String(form.get('display_name') ?? '');
    const email = String(form.get('email') ?? '');
    const password = String(form.get('password') ?? '');
    const action = (e.nativeEvent as SubmitEvent).submitter?.getAttribute('value') ?? 'register';
    setBusy(true);
    setMessage(null);
    try {
      if (action === 'login') await api.login(email, password);
      else await api.register(name, email, password);
      setSignedIn(true);
    } catch (err) {
      setMessage(
        err instanceof HttpError && err.status === 409
          ? 'Cette adresse e-mail est déjà utilisée.'
          : err instanceof HttpError && err.status === 401
            ? 'E-mail ou mot de passe incorrect.'
            : 'Connexion impossible pour le moment.',
      );
    } finally {
      setBusy(false);
    }
  }

  if (signedIn) {
    return (
      <section aria-label="Session" style={{ display: 'grid', gap: 12, justifyItems: 'center' }}>
        <p data-testid="session-state">Connecté</p>
        <button
          type="button"
          onClick={async () => {
            await api.logout();
            setSignedIn(false);
          }}
        >
          Se déconnecter
        </button>
      </section>
    );
  }
  return (
    <form
      onSubmit={submit}
      aria-label="Compte"
      style={{ display: 'grid', gap: 8, width: 'min(320px, 90vw)' }}
    >
      <p data-testid="session-state">Non connecté</p>
      <label>
        Nom affiché
        <input name="display_name" autoComplete="nickname" style={{ width: '100%' }} />
      </label>
      <label>
        E-mail
        <input name="email" type="email" required autoComplete="email" style={{ width: '100%' }} />
      </label>
      <label>
        Mot de passe
        <input
          name="password"
          type="password"
          required
          minLength={8}
          autoComplete="current-password"
          style={{ width: '100%' }}
        />
      </label>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="submit" value="register" disabled={busy}>
          Créer un compte
        </button>
        <button type="submit" value="login" disabled={busy}>
          Se connecter
        </button>
      </div>
      {message && <p role="alert">{message}</p>}
    </form>
  );
}
