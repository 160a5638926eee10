import { type ReactNode, useEffect, useLayoutEffect, useMemo } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import { PrefKeys } from '../settings/preference_keys';
import { buildTheme } from '../theme/app_theme';
import { AppContext } from '../views/app_context';
import { DialogFrame } from '../views/dialog_frame';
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
          <DialogFrame
            key={d.id}
            titleId={`dlg-${d.id}`}
            title={d.title}
            buttons={[
              ...(d.cancelLabel
                ? [{ label: d.cancelLabel, role: 'cancel', onClick: () => d.answer(false) } as const]
                : []),
              { label: d.confirmLabel, role: d.danger ? 'danger' : 'primary', onClick: () => d.answer(true) },
            ]}
          >
            <p>{d.message}</p>
          </DialogFrame>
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
