// Accessibility check of the screen a user sees, with the axe-core engine.
// Ionic keeps earlier screens in the page, hidden: only the visible one is
// checked, together with whatever overlays it (menu, dialogs).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone } from './main-screens';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

export interface A11yOptions {
  /** Rule ids to leave out, each with a reason in the caller. */
  disableRules?: string[];
  /** A selector to check instead of the whole page. */
  include?: string;
}

/** The violations axe-core finds on the visible screen. */
export async function a11yViolations(
  page: Page,
  options: A11yOptions = {},
): Promise<A11yViolation[]> {
  // Evaluated rather than added as a script tag: the page's CSP refuses inline scripts.
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  return page.evaluate(
    async ({ include, disableRules }) => {
      interface AxeResult {
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown[] }[];
        }[];
      }
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<AxeResult> };
        }
      ).axe;
      const context = { include: [include ?? 'html'], exclude: [['.ion-page-hidden']] };
      const rules = Object.fromEntries(disableRules.map((id) => [id, { enabled: false }]));
      const result = await axe.run(context, { rules, resultTypes: ['violations'] });
      return result.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }));
    },
    { include: options.include ?? null, disableRules: options.disableRules ?? [] },
  );
}

/** Fails with a readable list when the visible screen has any violation. */
export async function expectNoA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  // What the user sees once it stands still: an overlay fading out is not checked half-seen.
  await animationsDone(page);
  const violations = await a11yViolations(page, options);
  const readable = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} at ${violation.targets.join(', ')}`,
  );
  expect(readable, 'accessibility violations on the visible screen').toEqual([]);
}
