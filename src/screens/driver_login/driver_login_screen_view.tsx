/*
 * Draws the driver sign-in form from the observables of the controller it is given, and hands
 * typing and taps back to that controller. Typed text goes to `edit`, which filters and stores it,
 * and comes back as the value of the field. The go button and the keyboard's Enter both pass
 * through the form's submit to `start`, while a listed duty goes to `choose`. The outcome returns
 * through `busy` and `error`, or the controller navigates away.
 */
import { DIcon } from '../../views/driving_icons';
import { useObservable } from '../../views/use_observable';
import '../../views/driving.css';
import { type DriverLoginController, dutyLabel, NO_DUTIES_TEXT } from './driver_login_screen';

export function DriverLoginScreenView({ controller: c }: { controller: DriverLoginController }) {
  // The field shows what the controller kept, not what was typed: "B 1" comes back as "B1", since
  // `edit` drops the space.
  const text = useObservable(c.text);
  // The field stays editable while busy, yet the lookup goes on with the number it was started
  // with.
  const busy = useObservable(c.busy);
  const error = useObservable(c.error);
  const maxLength = useObservable(c.maxLength);
  // The list shows `dutyLabel(d)` but passes the raw `d` to `choose`; signing in with the label
  // would look up a number containing the visible space mark.
  const suggestions = useObservable(c.suggestions);
  const noDuties = useObservable(c.noDuties);
  const validity = useObservable(c.validity);
  return (
    <div className="screen" data-screen="driver-login">
      <header className="title-bar big">
        <h1>SERVICE CONDUCTEUR</h1>
        <button type="button" className="btn-text big push-right" onClick={() => c.manualMode()}>
          <DIcon name="tune" size={24} />
          MODE MANUEL
        </button>
      </header>
      <form
        className="login-content"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // controller's state.
          e.preventDefault();
          // The promise can be left unawaited because the controller catches a failed trip lookup
          // and puts it in `error`.
          void c.start();
        }}
      >
        <div className="login-icon">
          <DIcon name="bus" size={56} />
        </div>
        <h2 className="login-title">Identification conducteur</h2>
        <p className="login-sub">Saisissez votre numéro de service</p>
        {validity !== undefined && (
          <div className="login-notice" data-testid="timetable-warning" role="status">
            <DIcon name="warning" size={26} />
            {validity}
          </div>
        )}
        {noDuties && (
          <div className="login-notice" data-testid="no-duties" role="status">
            <DIcon name="warning" size={26} />
            <span>{NO_DUTIES_TEXT}</span>
            <button type="button" className="btn-outline" onClick={() => c.manualMode()}>
              <DIcon name="tune" size={24} />
              MODE MANUEL
            </button>
          </div>
        )}
        <input
          className={`login-field${text.length > 10 ? ' long' : ''}`}
          data-testid="service-field"
          // biome-ignore lint/a11y/noAutofocus: the driver types his duty number at once
          autoFocus
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          enterKeyHint="go"
          placeholder="N° service"
          aria-label="N° service"
          maxLength={maxLength}
          value={text}
          onChange={(e) => c.edit(e.target.value)}
        />
        {suggestions.length > 0 && (
          <ul className="login-duties" data-testid="duty-list" aria-label="Services du jour">
            {suggestions.map((d) => (
              <li key={d}>
                <button
                  type="button"
                  className="login-duty"
                  data-testid="duty-choice"
                  disabled={busy}
                  onClick={() => void c.choose(d)}
                >
                  {dutyLabel(d)}
                </button>
              </li>
            ))}
          </ul>
        )}
        {error !== undefined && (
          <div className="login-error" data-testid="login-error" role="alert">
            {error}
          </div>
        )}
        <button type="submit" className="btn-go" data-testid="start-service" disabled={busy}>
          {busy ? <span className="spinner small" /> : <DIcon name="play" size={26} fill />}
          DÉMARRER LE SERVICE
        </button>
        <button type="button" className="btn-text big" onClick={() => c.back()}>
          Retour
        </button>
      </form>
    </div>
  );
}
