// A first start taken past the age gate, for tests about what follows it.
import { expect, type AppDriver } from './fixtures'

/** Launches a first start on a flowing fake clock and goes through the age gate to the second intro step. */
export async function openSecondIntroStep(app: AppDriver): Promise<void> {
  const { page } = app
  await app.launch('/', { fakeClock: 'flowing' })
  await page.clock.runFor(3000)
  await page.getByRole('checkbox', { name: "I'm over 21 years" }).check()
  await page.getByRole('button', { name: 'Get Started' }).tap()
  await page.getByRole('button', { name: 'Continue' }).tap()
  await expect(page.getByRole('heading', { name: 'Quick Insights' })).toBeVisible()
}
