import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe-core on the page as it is now (a screen, an open menu, an open dialog) and fails on
 * any serious or critical violation, naming the rule and the elements it found. Call it on every
 * screen state a test reaches, so each new screen is checked as it is added.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Colours are read as they are drawn: a dialog still fading in would be judged half transparent.
  // Endless animations (a loading spinner) are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `accessibility of ${state}`).toEqual([]);
}
