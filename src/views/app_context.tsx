import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import type { AppSettings } from '../settings/app_settings';
import type { ThemeController } from '../theme/app_theme';

/**
 * What the screens' views read through the context: the settings they show and the theme they
 * toggle. The process's services (src/app/services.ts) are given as this.
 */
export interface ViewServices {
  readonly settings: AppSettings;
  readonly theme: ThemeController;
}

export interface AppContextValue {
  services: ViewServices;
  stack: ScreenStack<ReactNode>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const v = useContext(AppContext);
  if (!v) throw new Error('outside the application');
  return v;
}
