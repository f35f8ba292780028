/*
 * Runs the rating service through simulated app launches and checks which dialogs appear, which
 * button presses are reported and which store page opens. The launches of a test share one
 * storage, so use counts and earlier answers carry over from one to the next, while the setup
 * before each test starts from nothing. Dialogs are replaced by a recorder that takes its replies
 * from a queue; the last suite leaves that replacement out and goes through the alerts instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryAlerts, MemoryStorage } from '../memory'
import type { RatingCallbacks, RatingPreferences } from '../rating'
import { createBrowserRating, storePageAddress, type RatingDialog } from './rating'

const preferences: RatingPreferences = {
  displayAppName: 'Folixa',
  usesUntilPrompt: 8,
  promptAgainForEachNewVersion: true,
  inAppReview: { ios: true, android: true },
  storeAppURL: { ios: '1000000000', android: 'market://details?id=app.folixa' },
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

let storage: MemoryStorage
let shown: RatingDialog[]
let answers: number[]
let opened: string[]
let clicks: [number, string, string][]
let callbacks: RatingCallbacks & { answerWith: number | null }

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  storage = new MemoryStorage()
  shown = []
  answers = []
  opened = []
  clicks = []
  callbacks = {
    answerWith: 1,
    handleNegativeFeedback: vi.fn(),
    onRateDialogShow: vi.fn((answer: (index: number) => void) => {
      // Read when the dialog is announced, so a test can still change it after setup; null leaves
      // the rating dialog unanswered and it is then presented.
      if (callbacks.answerWith !== null) answer(callbacks.answerWith)
    }),
    onButtonClicked: (index, text, dialog) => {
      clicks.push([index, text, dialog])
    },
  }
})

/** One launch of the app: a fresh service on the same storage, preferences set at start-up. */
function launch(appVersion = '1.0.0', platformName = 'Android') {
  const service = createBrowserRating({
    storage,
    alerts: new MemoryAlerts(),
    appVersion,
    platformName: () => platformName,
    present: async (dialog) => {
      shown.push(dialog)
      // Button numbers start at 1; an empty queue gives 0, a dismissed dialog.
      return answers.shift() ?? 0
    },
    openStore: (url) => opened.push(url),
  })
  service.setPreferences(preferences, callbacks)
  return service
}

/**
 * Launches the app the given number of times but prompts only on the last one, so the count
 * reaches the threshold through launches alone.
 */
async function launches(count: number, appVersion?: string) {
  let service = launch(appVersion)
  for (let i = 1; i < count; i++) service = launch(appVersion)
  service.promptForRating(false)
  await settle()
  return service
}

describe('browser rating service', () => {
  it('asks in the normal way only from the eighth use on, counting across launches', async () => {
    await launches(7)
    expect(shown).toEqual([])
    // The eighth launch, matching usesUntilPrompt; the seven before it showed nothing.
    launch().promptForRating(false)
    await settle()
    expect(shown.map((d) => [d.name, d.title, d.buttons])).toEqual([['question', 'Do you like using Folixa', ['Yes!', 'Not really']]])
  })

  it('asks at once when told to prompt immediately', async () => {
    launch().promptForRating(true)
    await settle()
    expect(shown.map((d) => d.name)).toEqual(['question'])
  })

  it('lets the app answer the rating dialog at once, opens the store page and stops asking for this version', async () => {
    // One reply is enough: it answers the question, and the rating dialog is answered by the
    // callback without being presented.
    answers = [1]
    await launches(8)
    expect(callbacks.onRateDialogShow).toHaveBeenCalledOnce()
    expect(shown.map((d) => d.name)).toEqual(['question'])
    expect(clicks).toEqual([
      [1, 'Yes!', 'question'],
      [1, 'Rate It Now', 'rating'],
    ])
    // The market address from the preferences is opened as the web page for the same app id.
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=app.folixa'])

    // Twenty more uses are well past the threshold of eight, so only the remembered answer keeps
    // the prompt away.
    await launches(20)
    expect(shown).toHaveLength(1)
    // a new version counts its uses afresh and asks again
    await launches(7, '1.1.0')
    // Had the old version's uses counted, this seventh launch would already have asked; the eighth
    // one below does.
    expect(shown).toHaveLength(1)
    launch('1.1.0').promptForRating(false)
    await settle()
    expect(shown).toHaveLength(2)
  })

  it('shows the rating dialog with its texts when the app does not answer it', async () => {
    callbacks.answerWith = null
    // Yes to the question, then the second rating button, which puts the prompt off.
    answers = [1, 2]
    await launches(8)
    expect(shown[1]).toEqual({
      name: 'rating',
      title: 'Would you mind rating Folixa?',
      text: 'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
      buttons: ['Rate It Now', 'Remind Me Later', 'No, Thanks'],
    })
    expect(clicks[1]).toEqual([2, 'Remind Me Later', 'rating'])
    // later: eight more uses before the next prompt
    await launches(7)
    expect(shown).toHaveLength(2)
    launch().promptForRating(false)
    await settle()
    expect(shown).toHaveLength(3)
  })

  it('turns a user who does not like the app to the feedback dialog', async () => {
    // The first reply declines the question, the second accepts the feedback dialog.
    answers = [2, 1]
    await launches(8)
    expect(shown.map((d) => [d.name, d.title])).toEqual([
      ['question', 'Do you like using Folixa'],
      ['feedback', 'Mind giving us some feedback?'],
    ])
    expect(clicks).toEqual([
      [2, 'Not really', 'question'],
      [1, 'Yes!', 'feedback'],
    ])
    expect(callbacks.handleNegativeFeedback).toHaveBeenCalledOnce()
    expect(callbacks.onRateDialogShow).not.toHaveBeenCalled()
    // Ten further uses exceed the threshold, yet nothing is shown: an answer given through the
    // feedback path also ends the prompts for this version.
    await launches(10)
    expect(shown).toHaveLength(2)
  })

  it('reports a dismissed dialog as button 0 and asks again after eight more uses', async () => {
    answers = [0]
    await launches(8)
    // A dismissal has no button, hence the empty text beside index 0.
    expect(clicks).toEqual([[0, '', 'question']])
    await launches(7)
    expect(shown).toHaveLength(1)
    launch().promptForRating(false)
    await settle()
    expect(shown).toHaveLength(2)
  })

  it('shows one prompt at a time', async () => {
    const service = launch()
    service.promptForRating(true)
    // Called without waiting, while the first prompt is still under way; a second question would
    // make the list two long.
    service.promptForRating(true)
    await settle()
    expect(shown).toHaveLength(1)
  })

  it.each([
    ['iOS', { ios: '12345', android: 'market://details?id=app.folixa' }, 'https://apps.apple.com/app/id12345'],
    ['Android', { ios: '12345', android: 'market://details?id=app.folixa' }, 'https://play.google.com/store/apps/details?id=app.folixa'],
    ['Android', { ios: '12345', android: 'https://store.example/folixa' }, 'https://store.example/folixa'],
  ])('opens the %s store page %#', (platformName, storeAppURL, address) => {
    // A bare iOS id is built into a store address, a market address is converted, and an https
    // address passes through unchanged.
    expect(storePageAddress({ ...preferences, storeAppURL }, platformName)).toBe(address)
  })
})

describe('dialogs on screen', () => {
  it('asks through the alert dialogs and passes the pressed button on', async () => {
    const alerts = new MemoryAlerts()
    // Without a present function the service shows its dialogs through the alerts passed in.
    const service = createBrowserRating({ storage, alerts, appVersion: '1.0.0', platformName: () => 'Android', openStore: (url) => opened.push(url) })
    service.setPreferences(preferences, callbacks)
    service.promptForRating(true)
    // The dialog opens asynchronously, so the test polls until it is there before answering.
    await vi.waitFor(() => expect(alerts.isOpen()).toBe(true))
    expect(alerts.shown.at(-1)).toEqual({ kind: 'choice', options: { title: 'Do you like using Folixa', text: undefined, buttons: ['Yes!', 'Not really'] } })
    // The alert's answer is the button number as text: '2' is reported as index 2, and null
    // further down as 0.
    alerts.answer('2')
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(2))
    expect(alerts.shown.at(-1)).toMatchObject({ kind: 'choice', options: { title: 'Mind giving us some feedback?' } })
    alerts.answer(null)
    await vi.waitFor(() => expect(clicks).toHaveLength(2))
    expect(clicks).toEqual([
      [2, 'Not really', 'question'],
      [0, '', 'feedback'],
    ])
  })
})
