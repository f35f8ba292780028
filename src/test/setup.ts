// A Vue warning in a test is a failure.
import { config } from '@vue/test-utils'

config.global.config.warnHandler = (message, _instance, trace) => {
  throw new Error(`Vue warning: ${message}${trace}`)
}
