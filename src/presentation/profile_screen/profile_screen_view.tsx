/*
 * Renders the account screen from one ProfileScreenState: a spinner during loading, a sign-in or
 * registration form when there is no profile, and the signed-in page otherwise. The components
 * subscribe to that notifier themselves and send edits and actions back through its methods, so
 * field values, modes and error texts live in the state and not in React. The signed-in page hands
 * its cards their data and callbacks, and its first two shortcuts scroll to a card by animation
 * frames that write to the scroll box owned by the outer view.
 */
import { useEffect, useRef, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useNotifierState } from '../../platform/providers';
import { TavrinBrand } from '../tavrin_brand';
import { ImpactCard } from './impact_card';
import { Glyph } from './profile_glyphs';
import { NotificationPrefsCard } from './notification_prefs_card';
import {
  avatarInitials,
  CROSS_FADE_MS,
  easeOutCubic,
  isAdmin,
  SCROLL_MS,
  scrollTargetTop,
  SHOWN_PREFERENCES,
  shownName,
  type JsonObject,
  type ProfileScreenState,
} from './profile_screen_state';
import { PROFILE_TEXTS as T } from './profile_texts';
import './profile_screen.css';

/** What the presence module's card is given. */
export interface PresenceCardProps {
  readonly profile: JsonObject;
  /**
   * Comes straight from the state, so the card must cope with undefined.
   */
  readonly presence: JsonObject | undefined;
  readonly busy: boolean;
  readonly dark: boolean;
  readonly setPresence: (args: {
    alias: string;
    durationMinutes: number;
    enabled: boolean;
    mood: string;
  }) => Promise<void>;
}

/**
 * The whole object is spread into LoggedInView, so a prop added here reaches the signed-in page
 * too.
 */
export interface ProfileScreenViewProps {
  readonly state: ProfileScreenState;
  readonly dark: boolean;
  readonly onBack: () => void;
  /**
   * Handed to the notification card as its save; what the card then reports through onSaved goes
   * to state.preferencesReplaced.
   */
  readonly savePreferences: (p: JsonObject) => Promise<JsonObject>;
  /** The presence card; nothing is shown in its place without one. */
  readonly presenceCard?: (props: PresenceCardProps) => ReactNode;
  /** Frame callbacks for the scroll animation (tests give their own). */
  readonly frames?: { request(cb: (t: number) => void): number; cancel(id: number): void };
}

/**
 * A module constant keeps one identity across renders, which the cleanup effect in useScrollTo
 * relies on.
 */
const browserFrames = {
  request: (cb: (t: number) => void) => requestAnimationFrame(cb),
  cancel: (id: number) => cancelAnimationFrame(id),
};

/** Scrolls a target into view, its top at 0.08 of the viewport, in 380 ms, easing out. */
function useScrollTo(scroller: RefObject<HTMLElement | null>, frames = browserFrames) {
  // Handle of the pending frame, or null when nothing is moving. It is a ref so that the function
  // made by each render sees the same value and a change causes no render.
  const running = useRef<number | null>(null);
  // The effect does its work only in the cleanup: on unmount, or when frames changes, the pending
  // frame is cancelled so that step stops writing to the box. A frames object built anew on each
  // render would therefore cut a running scroll short.
  useEffect(() => () => void (running.current !== null && frames.cancel(running.current)), [frames]);
  return (target: RefObject<HTMLElement | null>) => {
    const box = scroller.current;
    const el = target.current;
    // A ref is null while its element is not mounted; then neither scroll nor focus moves.
    if (!box || !el) return;
    const from = box.scrollTop;
    // Both rectangles are in viewport coordinates, so their difference is the target's distance
    // from the box's top edge at the current scroll: a target at 700 in a box at 60 gives 640,
    // whatever parents lie between.
    const to = scrollTargetTop(
      from,
      el.getBoundingClientRect().top - box.getBoundingClientRect().top,
      box.clientHeight,
    );
    // Read on each click, so a changed system setting counts from the next scroll. Where
    // matchMedia does not exist, reduce is undefined and the scroll is animated.
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    // A second shortcut pressed during a scroll takes over from the current position. Without the
    // cancel, two step loops would both write scrollTop.
    if (running.current !== null) frames.cancel(running.current);
    let start: number | null = null;
    const step = (t: number) => {
      // The first frame's own timestamp is time zero, so a wait before that frame skips none of
      // the motion.
      start ??= t;
      // At 380 ms, a frame 190 ms after the first passes 0.5 to the easing. Reduced motion uses 1
      // at once, so the first frame lands on the target and asks for no other.
      const k = reduce ? 1 : easeOutCubic((t - start) / SCROLL_MS);
      // Going from 100 to 500, k = 0.5 gives 300 and k = 1 gives 500.
      box.scrollTop = from + (to - from) * k;
      // The loop ends when k reaches 1, so easeOutCubic must give 1 once the time is up, even for
      // inputs above 1.
      running.current = k < 1 ? frames.request(step) : null;
    };
    running.current = frames.request(step);
    // Keyboard users land on the card too.
    el.focus({ preventScroll: true });
  };
}

export function ProfileScreenView(props: ProfileScreenViewProps): ReactNode {
  const s = useNotifierState(props.state);
  // The scroll box sits outside the keyed div below, so it stays mounted when the content changes;
  // LoggedInView gets this ref to move it.
  const scroller = useRef<HTMLDivElement>(null);
  // Loading wins over a profile already held, so a reload replaces the signed-in page with the
  // spinner. The value is also the key of the fading div: a new one makes React mount a fresh
  // element, which starts the fade again, while other state changes keep the element and the focus
  // inside it.
  const content = s.loading ? 'loading' : s.profile ? 'signed-in' : 'auth';
  return (
    <div className="pf-screen" lang="fr" data-dark={props.dark || undefined}>
      <div className="pf-top">
        <button type="button" className="pf-icon-button" aria-label={T.back} onClick={props.onBack}>
          <Glyph name="back" className="pf-back-glyph" />
        </button>
        <TavrinBrand compact />
      </div>
      <div className="pf-scroll" ref={scroller}>
        <div key={content} className="pf-fade" style={{ animationDuration: `${CROSS_FADE_MS}ms` }}>
          {content === 'loading' && (
            <div className="pf-loading" role="progressbar" aria-label={T.loading}>
              <span className="pf-spinner" />
            </div>
          )}
          {content === 'auth' && (
            <>
              <h1 className="pf-title">{T.title}</h1>
              <p className="pf-muted">{T.subtitle}</p>
              <AuthCard state={props.state} />
            </>
          )}
          {content === 'signed-in' && <LoggedInView {...props} scroller={scroller} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Retry repeats load(), so it appears only when loadFailed is set along with an error; an empty
 * error hides both.
 */
function ErrorLine({ state }: { state: ProfileScreenState }): ReactNode {
  const s = useNotifierState(state);
  if (!s.error) return null;
  return (
    <div className="pf-error" role="alert">
      <span>{s.error}</span>
      {s.loadFailed && (
        <button type="button" className="pf-text-button" onClick={() => void state.load()}>
          {T.retry}
        </button>
      )}
    </div>
  );
}

/**
 * One form serves both modes: registerMode switches the texts, the nickname field and the
 * autocomplete hints that tell password managers whether to fill or to create a password. The
 * inputs are controlled, each edit going through setFields and coming back as value, which is why
 * authenticate needs no arguments.
 */
function AuthCard({ state }: { state: ProfileScreenState }): ReactNode {
  const s = useNotifierState(state);
  const register = s.registerMode;
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself and reloading the page. As the form has
    // noValidate, empty or malformed fields reach authenticate too.
    e.preventDefault();
    void state.authenticate();
  };
  return (
    <form className="pf-card pf-auth" onSubmit={submit} aria-labelledby="pf-auth-headline" noValidate>
      <span className="pf-overline pf-accent">{register ? T.registerOverline : T.signInOverline}</span>
      <h2 id="pf-auth-headline" className="pf-headline">
        {register ? T.registerHeadline : T.signInHeadline}
      </h2>
      {register && (
        <input
          className="pf-input"
          name="nickname"
          aria-label={T.nameField}
          placeholder={T.nameField}
          autoComplete="nickname"
          value={s.displayNameField}
          onChange={(e) => state.setFields({ displayNameField: e.target.value })}
        />
      )}
      <input
        className="pf-input"
        name="email"
        type="email"
        inputMode="email"
        aria-label={T.emailField}
        placeholder={T.emailField}
        autoComplete={register ? 'email' : 'username'}
        value={s.emailField}
        onChange={(e) => state.setFields({ emailField: e.target.value })}
      />
      <input
        className="pf-input"
        name="password"
        type="password"
        aria-label={T.passwordField}
        placeholder={T.passwordField}
        autoComplete={register ? 'new-password' : 'current-password'}
        value={s.passwordField}
        onChange={(e) => state.setFields({ passwordField: e.target.value })}
      />
      <ErrorLine state={state} />
      <button type="submit" className="pf-button pf-wide">
        {register ? T.register : T.signIn}
      </button>
      <button type="button" className="pf-text-button" onClick={() => state.toggleMode()}>
        {register ? T.toSignIn : T.toRegister}
      </button>
      <p className="pf-footnote">{T.authFooter}</p>
    </form>
  );
}

/**
 * The presence card is called as a plain function, not mounted as a component, so hooks used
 * directly in it would count as hooks of this component.
 */
function LoggedInView(
  props: ProfileScreenViewProps & { scroller: RefObject<HTMLDivElement | null> },
): ReactNode {
  const { state } = props;
  const s = useNotifierState(state);
  const scrollTo = useScrollTo(props.scroller, props.frames);
  const impactRef = useRef<HTMLDivElement>(null);
  const alertsRef = useRef<HTMLDivElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input exists only after the render that turned editing on, so focus has to wait for this
    // effect.
    if (s.editingName) nameInput.current?.focus();
  }, [s.editingName]);
  // The assertion rests on ProfileScreenView, which mounts this component only when a profile is
  // set.
  const profile = s.profile!;
  const name = shownName(profile);
  // The profile is loose JSON: a missing or non-string email becomes an empty line, whereas an
  // object given to React as a child would throw.
  const email = typeof profile['email'] === 'string' ? profile['email'] : '';
  const admin = isAdmin(profile);
  return (
    <div className="pf-signed-in">
      <ErrorLine state={state} />
      <section className="pf-card pf-identity" aria-labelledby="pf-name">
        <div className="pf-avatar" aria-hidden="true">
          {avatarInitials(name)}
        </div>
        <div className="pf-identity-text">
          <div className="pf-row">
            <span className="pf-overline">{T.title}</span>
            <span className="pf-role">{admin ? 'ADMIN' : 'USER'}</span>
          </div>
          {s.editingName ? (
            <form
              className="pf-row"
              onSubmit={(e) => {
                // While saving, the disabled submit button blocks Enter as well, since browsers do
                // not submit implicitly when the default button is disabled.
                e.preventDefault();
                void state.saveDisplayName();
              }}
            >
              <input
                ref={nameInput}
                className="pf-input"
                aria-label={T.nameInput}
                autoComplete="nickname"
                maxLength={80}
                value={s.nameField}
                onChange={(e) => state.setFields({ nameField: e.target.value })}
              />
              <button type="submit" className="pf-button" disabled={s.saving}>
                {s.saving ? T.saving : T.ok}
              </button>
            </form>
          ) : (
            <div className="pf-row">
              <h1 id="pf-name" className="pf-headline">
                {name}
              </h1>
              <button
                type="button"
                className="pf-icon-button"
                aria-label={T.editName}
                title={T.editName}
                onClick={() => state.startEditingName()}
              >
                <Glyph name="edit" size={20} />
              </button>
            </div>
          )}
          <p className="pf-muted">{email}</p>
          {s.message && (
            <p className="pf-message" role="status">
              {s.message}
            </p>
          )}
        </div>
      </section>
      <nav className="pf-shortcuts" aria-label={T.title}>
        <button type="button" className="pf-shortcut" onClick={() => scrollTo(impactRef)}>
          <strong>{T.shortcutImpact}</strong>
          <span>{T.shortcutImpactLine}</span>
        </button>
        <button type="button" className="pf-shortcut" onClick={() => scrollTo(alertsRef)}>
          <strong>{T.shortcutAlerts}</strong>
          <span>{T.shortcutAlertsLine}</span>
        </button>
        <button type="button" className="pf-shortcut" onClick={() => state.openWeb('/business')}>
          <strong>{T.shortcutPro}</strong>
          <span>{T.shortcutProLine}</span>
        </button>
      </nav>
      <div ref={impactRef} tabIndex={-1} className="pf-target">
        <ImpactCard
          progress={s.progress ?? {}}
          dark={props.dark}
          expanded={s.impactExpanded}
          onToggle={() => state.toggleImpact()}
        />
      </div>
      {props.presenceCard?.({
        profile,
        presence: s.presence,
        busy: s.presenceBusy,
        dark: props.dark,
        // The arrow keeps state as the receiver when the card calls this as a bare function.
        setPresence: (a) => state.setPresence(a),
      })}
      <div ref={alertsRef} tabIndex={-1} className="pf-target">
        <NotificationPrefsCard
          preferences={s.preferences ?? SHOWN_PREFERENCES}
          dark={props.dark}
          save={props.savePreferences}
          onSaved={(p) => state.preferencesReplaced(p)}
        />
      </div>
      {admin && (
        <button
          type="button"
          className="pf-button pf-wide pf-outlined"
          onClick={() => state.openWeb('/admin')}
        >
          {T.openAdmin}
        </button>
      )}
      <button
        type="button"
        className="pf-button pf-wide pf-outlined"
        onClick={() => state.openWeb('/business')}
      >
        {T.business}
      </button>
      <button type="button" className="pf-text-button pf-sign-out" onClick={() => void state.signOut()}>
        {T.signOut}
      </button>
    </div>
  );
}
