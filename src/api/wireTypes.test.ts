// The app reads the backend's answers with the static types of the very schemas
// the backend writes them with. These checks are types: `npm run typecheck`
// fails when one drifts.
import type { Static } from '@sinclair/typebox'
import { describe, expectTypeOf, it } from 'vitest'
import type { AuthUser } from '@contract/auth'
import type * as contract from '@contract/schemas'
import type { SubmissionOutcome } from './submit'
import type { getFeed, getFeedPage, listPhotos, NormalizedScanRecord, Page, updatePhoto } from './endpoints'
import type { FeedSortBy } from '../feed/scanFeedStore'
import type { AuthService } from '../platform/auth'

type Scan = Static<typeof contract.ScanRecordSchema>

describe('wire types of the app', () => {
  it('are the static types of the contract schemas', () => {
    expectTypeOf<Awaited<ReturnType<typeof getFeed>>>().toEqualTypeOf<Static<typeof contract.FeedPageSchema>>()
    expectTypeOf<Awaited<ReturnType<typeof getFeedPage>>>().toEqualTypeOf<Static<typeof contract.FeedPageSchema>>()
    expectTypeOf<Awaited<ReturnType<typeof listPhotos>>>().toEqualTypeOf<Page<Scan>>()
    expectTypeOf<Awaited<ReturnType<typeof updatePhoto>>>().toEqualTypeOf<Scan>()
    expectTypeOf<Parameters<typeof updatePhoto>[1]>().toEqualTypeOf<Static<typeof contract.ScanEditsSchema>>()
    expectTypeOf<Extract<SubmissionOutcome, { success: true }>['data']>().toEqualTypeOf<Scan>()
    expectTypeOf<Extract<SubmissionOutcome, { success: false }>['data']>().toEqualTypeOf<Static<typeof contract.NotDetectedBodySchema>>()
    expectTypeOf<FeedSortBy>().toEqualTypeOf<Static<typeof contract.FeedSortSchema>>()
    expectTypeOf<NonNullable<ReturnType<AuthService['currentUser']>>>().toEqualTypeOf<Static<typeof contract.AuthUserSchema>>()
    expectTypeOf<AuthUser>().toEqualTypeOf<Static<typeof contract.AuthUserSchema>>()
  })

  it('keep every property of a scan record through the history normalisation', () => {
    // the normalised record replaces a few values, and drops nothing the backend sends
    expectTypeOf<Omit<NormalizedScanRecord, 'number' | 'wasUpdated' | 'isSwiped'>>().toEqualTypeOf<Scan>()
  })
})
