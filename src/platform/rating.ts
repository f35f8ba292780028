// The shell's store-rating service.

export interface RatingPreferences {
  displayAppName: string
  usesUntilPrompt: number
  promptAgainForEachNewVersion: boolean
  inAppReview: boolean
  storeAppURL: { ios: string; android: string }
  customLocale: {
    title: string
    message: string
    cancelButtonLabel: string
    laterButtonLabel: string
    rateButtonLabel: string
    yesButtonLabel: string
    noButtonLabel: string
    appRatePromptTitle: string
    feedbackPromptTitle: string
  }
}

export interface RatingCallbacks {
  /** The user would rather give feedback than a rating. */
  handleNegativeFeedback(): void
  /** A rating dialog is shown; `answer` answers it with a button number. */
  onRateDialogShow(answer: (buttonIndex: number) => void): void
  onButtonClicked(buttonIndex: number, buttonText: string, dialogName: string): void
}

export interface RatingService {
  setPreferences(preferences: RatingPreferences, callbacks: RatingCallbacks): void
  /** Prompt in the normal way: the service decides from its preferences whether a dialog is shown. */
  promptForRating(immediately: boolean): void
}
