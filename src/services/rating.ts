// The store-rating prompt: preferences and callbacks for the shell's rating
// service, and the backend's say on when the prompt may be offered.
import { getRateAllowed, postRateShown } from '../api/endpoints'
import { platform } from '../platform'
import type { RatingCallbacks, RatingPreferences } from '../platform/rating'
import { settings } from '../settings'
import { toEventSlug, trackEvent } from './analytics'

export { getRateAllowed, postRateShown }

export function ratingPreferences(): RatingPreferences {
  return {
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
  }
}

export const ratingCallbacks: RatingCallbacks = {
  handleNegativeFeedback() {
    platform().mail.open(`mailto:${settings.supportEmail}`)
  },
  onRateDialogShow(answer) {
    answer(1)
    postRateShown().catch(() => undefined)
    trackEvent('rate_showed')
  },
  onButtonClicked(buttonIndex, buttonText, dialogName) {
    trackEvent('rate_button_clicked', { buttonIndex, buttonText, source: dialogName })
    const dialog = toEventSlug(dialogName)
    if (buttonIndex === 0) {
      trackEvent('rate_dismissed', { source: dialogName })
      trackEvent(`rate_${dialog}_dismissed`)
    } else {
      trackEvent(`rate_${dialog}_${toEventSlug(buttonText)}`)
    }
  },
}

/** Called once on the shell's ready event; the service's code is loaded then, after the first screen's. */
export async function initializeAppRare(): Promise<void> {
  let rating
  try {
    rating = await platform().loadRating()
  } catch (error) {
    // the next result screen asks for it again
    console.log('Rate App config failed: ', error)
    return
  }
  rating.setPreferences(ratingPreferences(), ratingCallbacks)
  console.log('Rate App config initialized!')
}

/**
 * For the result screen: asks the backend and, when it allows, lets the rating
 * service prompt in its normal way. A failed request changes nothing.
 */
export async function offerRatingIfAllowed(): Promise<boolean> {
  let rating
  try {
    if (!(await getRateAllowed())) return false
    rating = await platform().loadRating()
  } catch {
    return false
  }
  rating.promptForRating(false)
  return true
}
