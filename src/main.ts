// Module load, in start-up order.
import { createApp } from 'vue'
import { usePlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { setAnalyticsEnvironment } from './services/analytics'
import { bindClientSession } from './api/client'
import { startConsentRegion } from './services/consent'
import { createAppStore, storeKey } from './app/store'
import { bindRouter, bindStore } from './app/context'
import { createAppRouter, preloadFirstScreen } from './app/router'
import { createStartup } from './app/startup'
import { initializeFirebase, signOutUser, userCheck } from './accounts/session'
import { initializeAppRare } from './services/rating'
import App from './app/App.vue'
import './app/styles.css'

usePlatform(createBrowserPlatform())

// Every backend request asks the account session for the current user's token.
bindClientSession({ userCheck, signOutUser })

// The consent decision needs neither the shell nor a token: it starts at once.
const consentRegion = startConsentRegion()

const store = bindStore(createAppStore())
const router = bindRouter(createAppRouter())
preloadFirstScreen(router)

setAnalyticsEnvironment('production')

const app = createApp(App)
app.config.performance = false
app.use(store, storeKey)
app.use(router)

const startup = createStartup(app, store, { initializeFirebase, initializeAppRare, consentRegion }, () => document.getElementById('app'))
app.provide('startup', startup)
app.mount('#app')
