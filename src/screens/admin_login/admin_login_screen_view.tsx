/*
 * Renders the administrator sign-in form over a controller that holds the typed text and the
 * outcome of the last attempt. The inputs write each change into the controller's observables, and
 * the values read back through `useObservable` drive what is shown. Submitting hands over to the
 * controller, which reads the fields from its own state, so no credentials are passed from here.
 * React itself keeps only the two input refs, used to move the focus.
 */
import { useEffect, useRef } from 'react';
import { ShieldIcon } from '../../views/bus_mark';
import { useObservable } from '../../views/use_observable';
import type { AdminLoginController } from './admin_login_screen';
import './admin_login.css';

export function AdminLoginScreenView({ controller }: { controller: AdminLoginController }) {
  const username = useObservable(controller.username);
  const password = useObservable(controller.password);
  const busy = useObservable(controller.busy);
  // An empty string means no error: the red field style, `aria-invalid` and the message under the
  // password all depend on that one value.
  const error = useObservable(controller.error);
  const offline = useObservable(controller.offline);
  const userRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);

  // Runs once after mounting, so that typing can start in the name field. `focus()` returns
  // undefined, which React takes as no cleanup.
  useEffect(() => userRef.current?.focus(), []);

  return (
    <div className="screen admin-login" data-screen="admin-login">
      <header className="title-bar">
        <h1>ESPACE ADMINISTRATEUR</h1>
      </header>
      <form
        className="admin-login-body"
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // application's state.
          e.preventDefault();
          // Reached from the button and from Enter in the password field. While `busy` disables
          // the submit button, browsers also block Enter from submitting. The promise can be
          // dropped because `submit` turns a rejected login into a refused result.
          void controller.submit();
        }}
      >
        <div className="admin-login-head">
          <span className="admin-login-shield">
            <ShieldIcon />
          </span>
          <h2>Authentification</h2>
          <p>Comptes gérés sur le serveur. Une fois connecté en ligne, l'accès reste possible hors ligne.</p>
        </div>
        <label className="field">
          <span className="field-label">Identifiant</span>
          <input
            ref={userRef}
            data-testid="admin-username"
            value={username}
            autoComplete="username"
            autoCapitalize="none"
            enterKeyHint="next"
            onChange={(e) => controller.username.set(e.target.value)}
            onKeyDown={(e) => {
              // Enter in a form's text field normally submits it. Here it is stopped and moves on
              // to the password, so a name alone does not start an attempt.
              if (e.key === 'Enter') {
                e.preventDefault();
                passRef.current?.focus();
              }
            }}
          />
        </label>
        <label className={`field${error ? ' field-error' : ''}`}>
          <span className="field-label">Mot de passe</span>
          <input
            ref={passRef}
            data-testid="admin-password"
            type="password"
            value={password}
            autoComplete="current-password"
            enterKeyHint="go"
            aria-invalid={error !== ''}
            aria-describedby="admin-password-error"
            onChange={(e) => controller.password.set(e.target.value)}
          />
          {error && (
            <span className="field-error-text" id="admin-password-error" data-testid="admin-error">
              {error}
            </span>
          )}
        </label>
        {offline && (
          <div className="admin-offline" data-testid="admin-offline">
            <NoWifiIcon />
            Mode hors ligne
          </div>
        )}
        <button type="submit" className="btn-primary btn-wide" data-testid="admin-submit" disabled={busy}>
          {busy ? <span className="home-spinner small" aria-hidden="true" /> : <LoginIcon />}
          CONNEXION
        </button>
        <button type="button" className="btn-text btn-wide" onClick={() => controller.cancel()}>
          Annuler
        </button>
      </form>
    </div>
  );
}

/**
 * Decorative, hence `aria-hidden`: the text beside it carries the meaning. `currentColor` makes
 * the strokes follow the surrounding text colour.
 */
function NoWifiIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path
        d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0M3 3l18 18"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19" r="1.2" fill="currentColor" />
    </svg>
  );
}

/**
 * Shown in the submit button while no attempt is running; the spinner takes its place when `busy`
 * is set.
 */
function LoginIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path
        d="M10 17l5-5-5-5M15 12H3M14 3h5a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-5"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
