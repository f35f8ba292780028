// Accessibility check for browser tests: axe-core on the page as it stands,
// failing on every serious or critical violation with the rule and the nodes.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

// The page is not user-scalable by design (a phone app in a web view); type
// follows the user's text size instead, so the zoom rule is left out.
const DESIGNED_EXCEPTIONS = ['meta-viewport']

export interface AxeOptions {
  /** Selectors of parts to leave out, such as a dialog drawn by another test's subject. */
  exclude?: string[]
}

/** Fails the test when axe finds a serious or critical violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).disableRules(DESIGNED_EXCEPTIONS)
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector)
  const { violations } = await builder.analyze()
  const severe = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`)
  expect(severe, `accessibility of ${screen}`).toEqual([])
}
