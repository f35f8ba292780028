/*
 * Keeps the preferences and callbacks set last and lists the flag of each prompt; it shows no
 * dialog and runs no callback itself.
 */
import type { RatingCallbacks, RatingPreferences, RatingService } from '../rating'

export class MemoryRating implements RatingService {
  preferences: RatingPreferences | null = null
  callbacks: RatingCallbacks | null = null
  prompts: boolean[] = []
  setPreferences(preferences: RatingPreferences, callbacks: RatingCallbacks) {
    this.preferences = preferences
    this.callbacks = callbacks
  }
  promptForRating(immediately: boolean) {
    this.prompts.push(immediately)
  }
}
