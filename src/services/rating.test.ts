/*
 * Checks the rating set-up and the backend-gated prompt with the two backend calls mocked and the
 * platform replaced by in-memory doubles. Callback tests first run initializeAppRare, take the
 * callbacks that the rating double received, and call them as the service would. The offer tests
 * skip that set-up and only vary the backend's answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getRateAllowed, postRateShown } from '../api/endpoints'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import type { RatingCallbacks } from '../platform/rating'
import { settings } from '../settings'
import { initializeAppRare, offerRatingIfAllowed } from './rating'

// Vitest hoists this call above the imports, so rating.ts receives the mocks as well.
vi.mock('../api/endpoints', () => ({ getRateAllowed: vi.fn(), postRateShown: vi.fn() }))

let doubles: MemoryPlatform

beforeEach(() => {
  doubles = setUpPlatform()
  // onRateDialogShow calls catch on the result, so the mock must return a promise; a bare vi.fn()
  // would give undefined and throw.
  vi.mocked(postRateShown).mockResolvedValue(undefined)
})

async function callbacks(): Promise<RatingCallbacks> {
  await initializeAppRare()
  const given = doubles.rating.callbacks
  if (!given) throw new Error('no callbacks given')
  return given
}

describe('initializeAppRare', () => {
  it('gives the rating service the preferences and says so on the console', async () => {
    await initializeAppRare()
    expect(doubles.rating.preferences).toEqual({
      displayAppName: 'Folixa',
      usesUntilPrompt: 8,
      promptAgainForEachNewVersion: true,
      inAppReview: { ios: true, android: true },
      storeAppURL: { ios: settings.iosStoreId, android: settings.androidStoreUrl },
      customLocale: {
        title: 'Would you mind rating %@?',
        message: 'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
        cancelButtonLabel: 'No, Thanks',
        laterButtonLabel: 'Remind Me Later',
        rateButtonLabel: 'Rate It Now',
        yesButtonLabel: 'Yes!',
        noButtonLabel: 'Not really',
        appRatePromptTitle: 'Do you like using %@',
        feedbackPromptTitle: 'Mind giving us some feedback?',
      },
    })
    expect(console.log).toHaveBeenCalledWith('Rate App config initialized!')
    expect(doubles.rating.prompts).toEqual([])
  })

  it('opens a mail to support for negative feedback', async () => {
    ;(await callbacks()).handleNegativeFeedback()
    expect(doubles.mail.opened).toEqual([`mailto:${settings.supportEmail}`])
  })

  it('answers a shown rating dialog with button 1, reports the showing and ignores its failure', async () => {
    vi.mocked(postRateShown).mockRejectedValue(new Error('offline'))
    const answer = vi.fn()
    ;(await callbacks()).onRateDialogShow(answer)
    expect(answer).toHaveBeenCalledWith(1)
    expect(postRateShown).toHaveBeenCalledOnce()
    expect(doubles.analytics.names()).toEqual(['rate_showed'])
    // Waits one timer turn so that the rejected report settles within the test; without the catch
    // in the callback it would surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0))
  })

  // The last column lists the events that follow rate_button_clicked. Button 0 logs two, whatever
  // its text; any other index logs one built from the slugs of dialog and button, so 'Feedback
  // Prompt' with 'Yes!' gives rate_feedbackprompt_yes.
  it.each([
    [0, 'Not really', 'question', [['rate_dismissed', { source: 'question' }], ['rate_question_dismissed', undefined]]],
    [2, 'Remind Me Later', 'rating', [['rate_rating_remindmelater', undefined]]],
    [1, 'Rate It Now', 'rating', [['rate_rating_rateitnow', undefined]]],
    [3, 'No, Thanks', 'rating', [['rate_rating_nothanks', undefined]]],
    [1, 'Yes!', 'Feedback Prompt', [['rate_feedbackprompt_yes', undefined]]],
    [2, 'Not really', 'question', [['rate_question_notreally', undefined]]],
  ])('logs button %i "%s" of the %s dialog', async (buttonIndex, buttonText, dialogName, after) => {
    ;(await callbacks()).onButtonClicked(buttonIndex, buttonText, dialogName)
    expect(doubles.analytics.events).toEqual([
      { name: 'rate_button_clicked', params: { buttonIndex, buttonText, source: dialogName } },
      ...after.map(([name, params]) => (params === undefined ? { name } : { name, params })),
    ])
  })
})

describe('offerRatingIfAllowed', () => {
  // The last column holds the arguments expected at promptForRating: one false for the normal way,
  // or nothing at all. Its length also tells the expected result, so a refusal and an unreachable
  // backend both resolve to false.
  it.each([
    ['allows', () => vi.mocked(getRateAllowed).mockResolvedValue(true), [false]],
    ['does not allow', () => vi.mocked(getRateAllowed).mockResolvedValue(false), []],
    ['cannot be reached', () => vi.mocked(getRateAllowed).mockRejectedValue(new Error('Network Error')), []],
  ])('asks the rating service in the normal way only when the backend %s', async (_case, answer, prompts) => {
    answer()
    await expect(offerRatingIfAllowed()).resolves.toBe(prompts.length > 0)
    expect(doubles.rating.prompts).toEqual(prompts)
  })
})
