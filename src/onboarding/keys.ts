/** Local-storage key: "false" once the first-run flow is done; absent before. */
export const SHOW_ONBOARDING_KEY = 'show_onboarding'
