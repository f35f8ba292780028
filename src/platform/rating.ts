// The shell's store-rating service: it counts uses, decides when to ask, shows
// its own dialogs and reports what the user does through the callbacks.

export interface RatingTexts {
  /** "%@" in the texts stands for the app name; the service fills it in. */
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

export interface RatingPreferences {
  displayAppName: string
  /** Uses of the app before the first prompt. */
  usesUntilPrompt: number
  promptAgainForEachNewVersion: boolean
  /** Use the platform's in-app review where it has one. */
  inAppReview: { ios: boolean; android: boolean }
  /** The app's store id on iOS and its store address on Android. */
  storeAppURL: { ios: string; android: string }
  customLocale: RatingTexts
}

export interface RatingCallbacks {
  /** The user would rather give feedback than a rating. */
  handleNegativeFeedback(): void
  /** The store-rating dialog is about to be shown; `answer` presses one of its buttons at once. */
  onRateDialogShow(answer: (buttonIndex: number) => void): void
  /** A button was pressed; index 0 means the dialog was dismissed. Indexes and dialog names are the service's. */
  onButtonClicked(buttonIndex: number, buttonText: string, dialogName: string): void
}

export interface RatingService {
  setPreferences(preferences: RatingPreferences, callbacks: RatingCallbacks): void
  /** Not immediately: the service decides from its preferences and use count whether a dialog is shown. */
  promptForRating(immediately: boolean): void
}
