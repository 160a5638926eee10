/*
 * Runs each store contract case as its own test in a freshly loaded harness page; only the name is
 * passed, since functions can't be sent there.
 */
import { expect, test } from '@playwright/test';
import { STORE_CONTRACT } from '../src/db/store_contract';

test.describe('store contract, browser driver', () => {
  for (const c of STORE_CONTRACT) {
    test(c.name, async ({ page }) => {
      await page.goto('/harness/');
      await page.waitForFunction(() => window.harness?.ready);
      const result = await page.evaluate(
        async (name) => (await window.harness.load('store')).runContractCase(name),
        c.name,
      );
      expect(result).toBe('ok');
    });
  }
});
