import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The two shapes of the tablet: landscape and upright portrait. */
export const SIZES = [
  [1280, 800],
  [800, 1280],
] as const;

/** Contrast of every text, icon and control, and the size of every touch target. */
const RULES = ['color-contrast', 'target-size'];

export interface Finding {
  state: string;
  size: string;
  rule: string;
  target: string;
  summary: string;
}

const SHOTS = process.env.KESTROVA_SHOTS;

/**
 * Runs axe-core's contrast and target-size rules over what the page shows now, at both sizes, and
 * adds what it finds to `findings` (named after the state); takes the screenshots when asked to.
 */
export async function audit(page: Page, state: string, findings: Finding[]): Promise<void> {
  const theme = (await page.locator('html').getAttribute('data-theme')) ?? 'dark';
  const before = page.viewportSize();
  // No cross-fades while axe reads: a state that changes mid-audit (home ready while "preparing"
  // is audited) would otherwise be read halfway through its 200 ms blend of two audited states.
  const still = await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; }',
  });
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    // A layout after the resize; the page's clock may be paused.
    await page.waitForTimeout(300);
    const result = await new AxeBuilder({ page }).withRules(RULES).analyze();
    for (const v of result.violations) {
      for (const n of v.nodes) {
        const f: Finding = {
          state,
          size: `${w}×${h}`,
          rule: v.id,
          target: n.target.join(' '),
          summary: (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
        };
        findings.push(f);
        // Printed as found too: a later step that fails must not hide them.
        console.log(`axe: ${report([f])[0]}`);
      }
    }
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${state}-${w}x${h}-${theme}.png`) });
    }
  }
  await still.evaluate((n) => (n as Element).remove());
  if (before) await page.setViewportSize(before);
}

/** One line per finding, for a failure message a reader can act on. */
export function report(findings: readonly Finding[]): string[] {
  return findings.map((f) => `${f.state} ${f.size} ${f.rule}: ${f.target} — ${f.summary}`);
}
