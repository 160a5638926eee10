import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { ScreenStack } from './screen_stack';
import type { AppServices } from './services';

export interface AppContextValue {
  services: AppServices;
  stack: ScreenStack<ReactNode>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const v = useContext(AppContext);
  if (!v) throw new Error('outside the application');
  return v;
}
