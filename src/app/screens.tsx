import type { ReactNode } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import { HomeController } from '../screens/home/home_screen';
import { HomeScreenView } from '../screens/home/home_screen_view';
import { SplashController } from '../screens/splash/splash_screen';
import { SplashScreenView } from '../screens/splash/splash_screen_view';
import type { AppServices } from '../views/app_context';

/** Builders of the screens of the flow, each creating its controller with the services it needs. */
export function showHome(services: AppServices, stack: ScreenStack<ReactNode>): void {
  void stack.replace('home', (h) => <HomeScreenView controller={new HomeController(h, services.database)} />);
}

export function showSplash(services: AppServices, stack: ScreenStack<ReactNode>): void {
  void stack.push('splash', (h) => (
    <SplashScreenView
      controller={
        new SplashController(
          h,
          services.database,
          () => showHome(services, stack),
          globalThis.isSecureContext !== false,
        )
      }
    />
  ));
}
