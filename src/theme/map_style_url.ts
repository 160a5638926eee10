import type { AppThemeMode } from './app_theme';

const LIGHT_STYLE = '/styles/osm-bright/style.json';
const DARK_STYLE = '/styles/osm-bright-dark/style.json';

/**
 * The map style of a theme mode: the data server serves a dark twin of its light style, so a
 * style address of that server is switched to it in the dark mode; any other address is used as set.
 */
export function mapStyleUrlFor(styleUrl: string, mode: AppThemeMode): string {
  let url: URL;
  try {
    url = new URL(styleUrl);
  } catch {
    return styleUrl;
  }
  const from = mode === 'dark' ? LIGHT_STYLE : DARK_STYLE;
  if (!url.pathname.endsWith(from)) return styleUrl;
  url.pathname = url.pathname.slice(0, -from.length) + (mode === 'dark' ? DARK_STYLE : LIGHT_STYLE);
  return url.toString();
}
