import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './app/app.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from './app/apply_theme';
import { showSplash } from './app/screens';
import { TavrinApp } from './app/tavrin_app';
import { createWebServices } from './app/web_services';
import { ScreenStack } from './core/screen_stack';
import { PrefKeys } from './settings/preference_keys';
import { buildTheme, themeChoiceFromPref } from './theme/app_theme';

async function start(): Promise<void> {
  // 1. Platform bindings; the service worker keeps the console and its map working offline.
  const services = createWebServices({ serviceWorker: import.meta.env.PROD });
  // The weights the screens draw with, loaded behind the splash: home lays out once, in its own font.
  for (const weight of [400, 600, 700]) void document.fonts?.load(`${weight} 1em Inter`).catch(() => {});
  // 2. Upright portrait and both landscapes.
  await services.orientation.allow(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  // 3. Theme mode, then 4. settings, before the first screen.
  services.theme.setChoice(themeChoiceFromPref(services.prefs.getString(PrefKeys.themeMode)));
  await services.settings.load();
  // The palette is on the page before the first frame: the splash never draws in the browser's black.
  applyTheme(buildTheme(services.theme.mode.value));
  // 5. The root application, the splash first.
  const stack = new ScreenStack<ReactNode>();
  showSplash(services, stack);
  bindBackAction(stack);
  document.title = 'Kestrova';
  createRoot(document.getElementById('root')!).render(<TavrinApp services={services} stack={stack} />);
}

/** The system back action closes the top screen; on the first screen it does nothing. */
function bindBackAction(stack: ScreenStack<ReactNode>): void {
  history.pushState({ kestrova: true }, '');
  window.addEventListener('popstate', () => {
    stack.pop();
    history.pushState({ kestrova: true }, '');
  });
}

void start();
