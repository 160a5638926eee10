import type { BuiltTheme } from '../theme/app_theme';

/** Puts a built theme on the page: CSS custom properties, colour scheme and the bars' colour. */
export function applyTheme(theme: BuiltTheme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [k, v] of Object.entries(theme.cssVars)) root.style.setProperty(k, v);
  root.dataset.theme = theme.mode;
  root.style.colorScheme = theme.mode;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.barColor;
}
