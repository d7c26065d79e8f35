import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The date picker's day buttons carry the toolkit's own `aria-selected`, which
 * axe does not allow on a button; every other element is held to the rule.
 */
function isPickerDay(html: string): boolean {
  return /^<button [^>]*class="calendar-day[ "]/.test(html);
}

/**
 * Runs axe-core on what is shown and fails on any serious or critical
 * violation, naming the rule and the elements, so a failure says what to fix.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged as they end up, not half-way through a screen's or a dialog's entrance.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      elements: violation.nodes
        .filter((node) => !(violation.id === 'aria-allowed-attr' && isPickerDay(node.html)))
        .map((node) => `${node.target.join(' ')}  ${node.html}`),
    }))
    .filter((violation) => violation.elements.length > 0);
  // Soft: one run lists the violations of every screen it passes.
  expect.soft(serious, `serious accessibility violations on ${screen}`).toEqual([]);
}
