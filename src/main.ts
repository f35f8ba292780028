// Module load, in start-up order, in short steps with the browser's turn in
// between: the splash paints and a tap is answered while the app is set up.
import { createApp } from 'vue'
import { platform, usePlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { setAnalyticsEnvironment } from './services/analytics'
import { bindClientSession } from './api/client'
import { startConsentRegion } from './services/consent'
import { createAppStore, storeKey } from './app/store'
import { bindRouter, bindStore } from './app/context'
import { createAppRouter, preloadFirstScreen } from './app/router'
import { createStartup } from './app/startup'
import { nextTask } from './app/steps'
import { initializeFirebase, restoreSession, signOutUser, userCheck } from './accounts/session'
import App from './app/App.vue'
import './app/styles.css'

async function start(): Promise<void> {
  await nextTask()
  usePlatform(createBrowserPlatform())

  // Every backend request asks the account session for the current user's token.
  bindClientSession({ userCheck, signOutUser })

  // The consent decision needs neither the shell nor a token: it starts at once.
  const consentRegion = startConsentRegion()

  await nextTask()
  const store = bindStore(createAppStore(platform().shell.outerHeight()))

  await nextTask()
  const router = bindRouter(createAppRouter())
  preloadFirstScreen(router)

  setAnalyticsEnvironment('production')

  // In a browser a reload is how a user comes back: the kept account must be
  // known before the first navigation's guard asks for it, or a signed-in user
  // reloading the history lands on the login screen. (A phone shell starts the
  // session on its ready event.)
  await restoreSession(platform().shell.device().platform)

  await nextTask()
  const app = createApp(App)
  app.config.performance = false
  app.use(store, storeKey)
  app.use(router)

  // the rating service is set up once the shell is ready, from a chunk of its own
  const initializeAppRare = () => void import('./services/rating').then((rating) => rating.initializeAppRare()).catch((error: unknown) => console.log('Rate App config failed: ', error))
  const startup = createStartup(app, store, { initializeFirebase, initializeAppRare, consentRegion }, () => document.getElementById('app'))
  app.provide('startup', startup)
  app.mount('#app')
}

start().catch((error: unknown) => {
  // nothing is mounted that could show it; the error hooks are not installed yet
  console.error('Folixa could not start:', error)
})
