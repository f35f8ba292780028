// The events the browser shell's reporter sends to the analytics collector.
import type { Static } from '@sinclair/typebox'
import type { AnalyticsBatchSchema, AnalyticsEventSchema } from './schemas'

export type AnalyticsEvent = Static<typeof AnalyticsEventSchema>
export type AnalyticsBatch = Static<typeof AnalyticsBatchSchema>
