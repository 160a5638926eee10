/*
 * Lets a caller run an entry of `pages` by name through `window.harness`.
 */
import { pages } from './pages';

declare global {
  interface Window {
    harness: { load(name: string): Promise<any>; ready: true };
  }
}

window.harness = {
  ready: true,
  load(name: string) {
    const page = pages[name];
    // Rejects instead of throwing, so the caller's promise handler sees it.
    if (!page) return Promise.reject(new Error(`no harness page "${name}"`));
    return page();
  },
};
