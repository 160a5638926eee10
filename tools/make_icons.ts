// Draws the installer icons of the console from the bus mark: `npx tsx tools/make_icons.ts`.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const BACKGROUND = '#111a30';
const MARK = '#ffffff';

/** The bus mark of the screens, centred on the console's dark blue; `scale` leaves the safe zone. */
function svg(scale: number): string {
  const inset = ((24 * (1 - scale)) / 2).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" role="img" aria-label="Kestrova">
  <title>Kestrova</title>
  <rect width="24" height="24" fill="${BACKGROUND}"/>
  <g transform="translate(${inset} ${inset}) scale(${scale})" fill="none" stroke="${MARK}" stroke-width="1.8" stroke-linecap="round">
    <rect x="4" y="3" width="16" height="15" rx="3"/>
    <path d="M4 10h16M7 14.5h1.5M15.5 14.5H17M7 18v2.5M17 18v2.5"/>
  </g>
</svg>`;
}

const icons: [string, number, number][] = [
  ['icon-192.png', 192, 0.8],
  ['icon-512.png', 512, 0.8],
  ['icon-maskable-512.png', 512, 0.6],
  ['apple-touch-icon-180.png', 180, 0.8],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const [name, size, scale] of icons) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0">${svg(scale).replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  writeFileSync(
    `public/icons/${name}`,
    await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }),
  );
}
writeFileSync('public/icons/icon.svg', svg(0.8));
await browser.close();
