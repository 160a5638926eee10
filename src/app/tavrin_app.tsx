import { type ReactNode, useEffect, useLayoutEffect, useMemo } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import { PrefKeys } from '../settings/preference_keys';
import { buildTheme } from '../theme/app_theme';
import { AppContext } from '../views/app_context';
import { useObservable } from '../views/use_observable';
import { applyTheme } from './apply_theme';
import type { Services } from './services';

/** What the root draws with: the theme, the dialogs, the preference the theme mode is kept in. */
type RootServices = Pick<Services, 'prefs' | 'settings' | 'theme' | 'dialogs'>;

/** The root: follows the theme mode, draws the screen stack, dialogs and transient messages. */
export function TavrinApp({ services, stack }: { services: RootServices; stack: ScreenStack<ReactNode> }) {
  const mode = useObservable(services.theme.mode);
  const choice = useObservable(services.theme.choice);
  const theme = useMemo(() => buildTheme(mode), [mode]);
  const entries = useObservable(stack.entries);
  const dialogs = useObservable(services.dialogs.open);
  const toasts = useObservable(services.dialogs.toasts);

  // Before the frame is painted: a frame drawn without the palette shows black text on the new background.
  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);
  // Not awaited: the choice made last ("light", "dark" or "auto") is restored at the next start.
  useEffect(() => {
    services.prefs.setString(PrefKeys.themeMode, choice).catch(() => {});
  }, [choice, services]);

  const ctx = useMemo(() => ({ services, stack }), [services, stack]);
  const top = entries.at(-1);
  return (
    <AppContext.Provider value={ctx}>
      <div className="app" data-theme={mode}>
        {entries.map((e) => (
          <div key={e.key} className="screen-slot" hidden={e !== top}>
            {e.view}
          </div>
        ))}
        {dialogs.map((d) => (
          <div key={d.id} className="dialog-backdrop">
            <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={`dlg-${d.id}`}>
              <h2 id={`dlg-${d.id}`}>{d.title}</h2>
              <p>{d.message}</p>
              <div className="dialog-actions">
                {d.cancelLabel && (
                  <button type="button" className="btn-text" onClick={() => d.answer(false)}>
                    {d.cancelLabel}
                  </button>
                )}
                <button
                  type="button"
                  className={d.danger ? 'btn-danger' : 'btn-primary'}
                  onClick={() => d.answer(true)}
                >
                  {d.confirmLabel}
                </button>
              </div>
            </div>
          </div>
        ))}
        <div className="toasts" aria-live="polite">
          {toasts.map((t) => (
            <div key={t.id} className="toast">
              {t.icon && <span className="toast-icon">{t.icon}</span>}
              {t.text}
            </div>
          ))}
        </div>
      </div>
    </AppContext.Provider>
  );
}
