// The browser shell's store-rating service. Like a phone's rating service it
// counts the app's uses across launches (in local storage), asks again for each
// new version, shows its dialogs through the alert dialogs and reports every
// press to the callbacks.
// The browser has no in-app review sheet, so rating opens the store page.
import type { AlertService } from '../alerts'
import type { RatingCallbacks, RatingPreferences, RatingService, RatingTexts } from '../rating'
import type { KeyValueStorage } from '../storage'

export interface RatingDialog {
  name: 'question' | 'rating' | 'feedback'
  title: string
  text?: string
  /** Numbered from 1 in this order. */
  buttons: string[]
}

/** Shows a dialog; resolves with the pressed button's number, or 0 when it was dismissed. */
export type RatingDialogPresenter = (dialog: RatingDialog) => Promise<number>

export interface BrowserRatingOptions {
  storage: KeyValueStorage
  alerts: AlertService
  appVersion: string
  /** "iOS" or "Android": which store address to open. */
  platformName: () => string
  present?: RatingDialogPresenter
  openStore?: (url: string) => void
}

export const RATING_USES_KEY = 'rating_uses'
export const RATING_VERSION_KEY = 'rating_version'
export const RATING_FINISHED_KEY = 'rating_finished'

function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** The web address of the store page: an iOS store id, or an Android store address. */
export function storePageAddress(preferences: RatingPreferences, platformName: string): string {
  if (platformName === 'iOS') return `https://apps.apple.com/app/id${encodeURIComponent(preferences.storeAppURL.ios)}`
  const android = preferences.storeAppURL.android
  const market = /^market:\/\/details\?id=(.+)$/.exec(android)
  return market ? `https://play.google.com/store/apps/details?id=${market[1]}` : android
}

function withAppName(texts: RatingTexts, appName: string): RatingTexts {
  return Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, text.replace(/%@/g, appName)])) as unknown as RatingTexts
}

export function createBrowserRating(options: BrowserRatingOptions): RatingService {
  const { storage, appVersion } = options
  const present = options.present ?? (({ title, text, buttons }: RatingDialog) => options.alerts.choose({ title, text, buttons }))
  const openStore = options.openStore ?? openInNewWindow
  let preferences: RatingPreferences | null = null
  let callbacks: RatingCallbacks | null = null
  let showing = false

  const uses = () => Number(storage.getItem(RATING_USES_KEY) ?? '0') || 0
  const later = () => storage.setItem(RATING_USES_KEY, '0')
  const finish = () => storage.setItem(RATING_FINISHED_KEY, 'true')

  async function press(dialog: RatingDialog, preset: number | null): Promise<number> {
    const index = preset ?? (await present(dialog))
    callbacks?.onButtonClicked(index, dialog.buttons[index - 1] ?? '', dialog.name)
    return index
  }

  async function rate(texts: RatingTexts, prefs: RatingPreferences) {
    const dialog: RatingDialog = { name: 'rating', title: texts.title, text: texts.message, buttons: [texts.rateButtonLabel, texts.laterButtonLabel, texts.cancelButtonLabel] }
    let preset: number | null = null
    callbacks?.onRateDialogShow((index) => {
      preset ??= index
    })
    const index = await press(dialog, preset)
    if (index === 1) {
      finish()
      openStore(storePageAddress(prefs, options.platformName()))
    } else if (index === 3) finish()
    else later()
  }

  async function feedback(texts: RatingTexts) {
    const dialog: RatingDialog = { name: 'feedback', title: texts.feedbackPromptTitle, buttons: [texts.yesButtonLabel, texts.cancelButtonLabel] }
    const index = await press(dialog, null)
    if (index === 1) {
      finish()
      callbacks?.handleNegativeFeedback()
    } else if (index === 2) finish()
    else later()
  }

  async function run(prefs: RatingPreferences) {
    const texts = withAppName(prefs.customLocale, prefs.displayAppName)
    const question: RatingDialog = { name: 'question', title: texts.appRatePromptTitle, buttons: [texts.yesButtonLabel, texts.noButtonLabel] }
    const index = await press(question, null)
    if (index === 1) await rate(texts, prefs)
    else if (index === 2) await feedback(texts)
    else later()
  }

  return {
    setPreferences(given, givenCallbacks) {
      preferences = given
      callbacks = givenCallbacks
      const seen = storage.getItem(RATING_VERSION_KEY)
      if (seen !== appVersion) {
        storage.setItem(RATING_VERSION_KEY, appVersion)
        if (seen === null || given.promptAgainForEachNewVersion) {
          storage.setItem(RATING_USES_KEY, '0')
          storage.removeItem(RATING_FINISHED_KEY)
        }
      }
      // one use per launch: the preferences are set once at start-up
      storage.setItem(RATING_USES_KEY, String(uses() + 1))
    },
    promptForRating(immediately) {
      const prefs = preferences
      if (!prefs || showing) return
      if (!immediately && (storage.getItem(RATING_FINISHED_KEY) === 'true' || uses() < prefs.usesUntilPrompt)) return
      showing = true
      run(prefs)
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          showing = false
        })
    },
  }
}
