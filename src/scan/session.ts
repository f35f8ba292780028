// The scan session: the photo being recognised, its progress and outcome, and
// the result being shown. Root fields of the central store; screens read them
// and write many of them directly.
import { markRaw } from 'vue'
import type { MutationTree } from 'vuex'
import { SCAN_PATH_PREFIX, type MobileData, type ScanEdits, type ScanRecord } from '@contract/records'
import type { NormalizedScanRecord } from '../api/endpoints'
import { failureText } from '../api/failureText'
import type { SubmissionOutcome } from '../api/submit'
import type { CommitContext } from '../app/typedStore'
import { platform } from '../platform'
import { trackEvent } from '../services/analytics'
import { resolveStrainMatches, type StrainMatch } from './catalogue'

/** A cancellation handle: its token goes with the polling requests of one submission. */
export interface CancellationHandle {
  token: AbortSignal
  cancel(message?: string): void
}

/** The HTTP client's cancellation facility, which makes handles. */
export interface CancellationFacility {
  source(): CancellationHandle
}

/** The client takes abort signals, so a handle is an abort controller. */
export const abortCancellation: CancellationFacility = {
  source() {
    const controller = new AbortController()
    return {
      token: controller.signal,
      cancel: (message) => controller.abort(message === undefined ? undefined : new Error(message)),
    }
  },
}

export interface ScanSessionFields {
  source: CancellationHandle | ''
  cancelToken: CancellationFacility | ''
  base64image: string
  uploaded: boolean
  upload_progress: number
  photoSuccess: boolean
  kushNotFound: boolean
  kushNotFoundReason: string
  preload_subscreen: '' | 'processing' | 'failure' | 'notdetected'
  /** A submission is running whose outcome is still to come. */
  scanUnderWay: boolean
  greenBoxHeight: number
  redBoxHeight: number
  kushFullResp: StrainMatch[]
  tch: number
  indica: number
  sativa: number
  wasUpdated: boolean
  /** Why the last edit of the scan on show was not saved; "" when it was, or none failed. */
  editFailedMessage: string
  /** The values of that failed edit, so that the dialog opens on them again. */
  editDraft: EditScanPayload | null
  postId: string | null
  isPostShared: boolean
  shareable: boolean
  postImageUrl: string | null
  mergeURL: string | null
  sharePostAfterLoginId: string | null
  perPreview: number
  doublePreview: number
  circleFull: number
  circleMiddle: number
  circleCxCy: number
  circleRadius: number
  thcFontSize: number
  roundPath: number
  percent_circle: number
  topPanelHeight: number
  heightScreen: number
}

/** The session's fields at the store's creation; `outerHeight` is the window's, as the shell reports it. */
export function scanSessionFields(outerHeight: number = typeof window !== 'undefined' ? window.outerHeight : 0): ScanSessionFields {
  return {
    source: '',
    cancelToken: '',
    base64image: '',
    uploaded: false,
    upload_progress: 0,
    photoSuccess: false,
    kushNotFound: false,
    kushNotFoundReason: '',
    preload_subscreen: '',
    scanUnderWay: false,
    greenBoxHeight: 0,
    redBoxHeight: 0,
    kushFullResp: [],
    tch: 0,
    indica: 0,
    sativa: 0,
    wasUpdated: false,
    editFailedMessage: '',
    editDraft: null,
    postId: null,
    isPostShared: false,
    shareable: false,
    postImageUrl: null,
    mergeURL: null,
    sharePostAfterLoginId: null,
    perPreview: 0,
    doublePreview: 0,
    circleFull: 0,
    circleMiddle: 0,
    circleCxCy: 0,
    circleRadius: 0,
    thcFontSize: 0,
    roundPath: 0,
    percent_circle: 0,
    topPanelHeight: 0,
    heightScreen: outerHeight,
  }
}

export type DetectedOutcome = ScanRecord & {
  detected: true
  tch: number
  indica: number
  sativa: number
  mergeURL: string
  kushFullResp: StrainMatch[]
}

export type ScanOutcome = DetectedOutcome | { detected: false; reason: string }

/** What the session needs from the backend client. */
export interface ScanSessionServices {
  submitPhoto(
    mobileData: MobileData,
    source: string,
    image: Blob,
    cancel?: AbortSignal | null,
    onUploaded?: (() => void) | null,
    onProgress?: ((sent: number, total: number) => void) | null,
  ): Promise<SubmissionOutcome>
  base64ToBlob(base64: string, contentType?: string): Blob | Promise<Blob>
  updatePhoto(scanId: string, edits: ScanEdits): Promise<ScanRecord>
  cancellation: CancellationFacility
}

export interface SendToServerPayload {
  /** Where the picture came from. */
  source: string
  /** The JPEG as base64 text, without a data-URL prefix. */
  camImgString: string
  /**
   * Settles once the screens that wait for the outcome are in place: the
   * upload starts at once, its outcome is told no earlier than that.
   */
  listening?: Promise<unknown>
}

export interface EditScanPayload {
  scanId: string
  edits: ScanEdits
}

export const SUPERSEDED_MESSAGE = 'Replaced by a newer photo submission'

/** The matches the result screen shows, whose photos are decoded before it slides in. */
export const SHOWN_MATCHES = 3

/**
 * Longest wait for those photos: on a slow link the result is not held back
 * for them, they then arrive on the screen as before.
 */
export const PHOTO_DECODE_WAIT_MS = 1000

/** The result's photos decoded (from the cache, or loaded), or the wait over. */
function photosDecoded(matches: StrainMatch[]): Promise<void> {
  const urls = matches.slice(0, SHOWN_MATCHES).map((match) => match.imgSrc)
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PHOTO_DECODE_WAIT_MS)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    platform().decodePictures(urls).then(done, done)
  })
}

/** Said first of a failed edit; what went wrong and what to do follow it. */
export const EDIT_FAILED_TEXT = 'Your changes were not saved.'

/** The id of the scan the result screen shows, or null. */
export function shownScanId(state: ScanSessionFields): string | null {
  return state.kushFullResp[0]?.scanId ?? null
}

function forgetFailedEdit(state: ScanSessionFields) {
  state.editFailedMessage = ''
  state.editDraft = null
}

export function uploadPercent(sent: number, total: number): number {
  return total === 0 ? 0 : Math.round((100 * sent) / total)
}

function circleOf(state: ScanSessionFields): number {
  return state.roundPath * 0.01 * Math.trunc(state.sativa)
}

export const scanSessionMutations = {
  ADDING_TO_STORE(state: ScanSessionFields, outcome: ScanOutcome) {
    if (!outcome.detected) {
      state.photoSuccess = false
      state.kushNotFound = true
      state.kushNotFoundReason = outcome.reason
      return
    }
    const scanId = outcome.id.slice(SCAN_PATH_PREFIX.length)
    const [first] = outcome.kushFullResp
    if (first) {
      first.scanId = scanId
      first.rating = 0
    }
    state.photoSuccess = true
    state.kushNotFound = false
    forgetFailedEdit(state)
    state.tch = outcome.tch
    state.indica = outcome.indica
    state.sativa = outcome.sativa
    state.mergeURL = outcome.mergeURL
    state.kushFullResp = outcome.kushFullResp
    state.wasUpdated = false
    state.postId = scanId
    state.isPostShared = outcome.shared
    state.shareable = outcome.shareable
    state.postImageUrl = outcome.center_crop_url
  },
  UPLOADED(state: ScanSessionFields) {
    state.uploaded = true
  },
  UPLOAD_PERCENT(state: ScanSessionFields, percent: number) {
    state.upload_progress = percent
  },
  // The commit itself is the signal.
  FAILURE() {},
  editScan(state: ScanSessionFields, record: ScanRecord) {
    state.tch = record.thc
    state.indica = record.indica_sativa
    state.sativa = 100 - record.indica_sativa
    const first = state.kushFullResp[0]
    if (first) {
      first.name = record.strain_name
      first.rating = record.rating
    }
    state.wasUpdated = record.edited_at !== null
    state.percent_circle = circleOf(state)
    forgetFailedEdit(state)
  },
  editScanFailed(state: ScanSessionFields, failure: { draft: EditScanPayload; message: string }) {
    state.editFailedMessage = failure.message
    state.editDraft = failure.draft
  },
  dismissEditFailure(state: ScanSessionFields) {
    state.editFailedMessage = ''
  },
  setTopPanelHeight(state: ScanSessionFields, height: number) {
    state.topPanelHeight = height
  },
} satisfies MutationTree<ScanSessionFields>

type Context = CommitContext<ScanSessionFields, typeof scanSessionMutations>

function deviceRecord(): MobileData {
  const device = platform().shell.device()
  return {
    platform: device.platform,
    platform_version: device.version,
    platform_model: device.model,
    platform_manufacturer: device.manufacturer,
    app_version: 'v1',
  }
}

export function createScanSessionActions(services: ScanSessionServices) {
  // Only the latest edit speaks: an earlier one answered late must not undo it.
  let latestEdit = 0
  return {
    /**
     * Settles once the outcome is committed; never rejects. Only the latest
     * submission speaks to the store: a newer dispatch cancels the older one's
     * polling, and whatever the older one still reports is logged, not committed,
     * so it can neither overwrite the newer scan nor pass for its outcome.
     */
    async sendToServer({ state, commit }: Context, { source: label, camImgString, listening }: SendToServerPayload): Promise<void> {
      const previous = state.source
      const facility = services.cancellation
      const handle = markRaw(facility.source())
      state.cancelToken = markRaw(facility)
      state.source = handle
      state.base64image = 'data:image/jpeg;base64,' + camImgString
      state.uploaded = false
      state.upload_progress = 0
      state.scanUnderWay = true
      if (previous) previous.cancel(SUPERSEDED_MESSAGE)
      const current = () => state.source === handle

      try {
        const image = await services.base64ToBlob(camImgString, 'image/jpeg')
        const result = await services.submitPhoto(
          deviceRecord(),
          label,
          image,
          handle.token,
          () => {
            trackEvent('submit_photo_submit_success')
            if (current()) commit('UPLOADED')
          },
          (sent, total) => {
            if (current()) commit('UPLOAD_PERCENT', uploadPercent(sent, total))
          },
        )
        trackEvent('submit_photo_success')
        let outcome: ScanOutcome
        if (result.success) {
          const data = result.data
          const matches = await resolveStrainMatches(data.types)
          if (matches.length === 0) throw new Error('The scan has no strain matches')
          // the screen slides in whole, not with its photos decoding during the slide
          await photosDecoded(matches)
          outcome = {
            ...data,
            detected: true,
            tch: data.thc,
            indica: data.indica_sativa,
            sativa: 100 - data.indica_sativa,
            mergeURL: data.merge_url,
            kushFullResp: matches,
          }
        } else {
          outcome = { detected: false, reason: result.data.reason }
        }
        await listening?.catch(() => undefined)
        if (current()) {
          state.scanUnderWay = false
          commit('ADDING_TO_STORE', outcome)
        }
      } catch (error) {
        trackEvent('submit_photo_failed', { error: String(error) })
        trackEvent('general_error', { error: String(error) })
        console.error(error)
        await listening?.catch(() => undefined)
        if (current()) {
          state.scanUnderWay = false
          commit('FAILURE')
        }
      }
    },

    cancelSendToServer({ state }: Context): void {
      if (state.source === '') return
      state.source.cancel()
    },

    /**
     * The answer lands only on the scan it was asked for, and only if it is
     * still on show: one that comes late, after another scan was opened, is
     * no business of that scan's.
     */
    editScan({ state, commit }: Context, { scanId, edits }: EditScanPayload): void {
      const mine = ++latestEdit
      const applies = () => mine === latestEdit && shownScanId(state) === scanId
      if (state.editFailedMessage) commit('dismissEditFailure')
      services.updatePhoto(scanId, edits).then(
        (record) => {
          if (applies()) commit('editScan', record)
        },
        (error: { response?: unknown }) => {
          console.error(error?.response ?? error)
          if (applies()) commit('editScanFailed', { draft: { scanId, edits }, message: `${EDIT_FAILED_TEXT} ${failureText(error, 'Please try again.')}` })
        },
      )
    },

    /** Rejects and changes nothing when the strain files cannot be read. */
    async selectScan({ state }: Context, scan: NormalizedScanRecord): Promise<void> {
      const matches = await resolveStrainMatches(scan.types)
      const [first] = matches
      if (!first) throw new Error('The scan has no strain matches')
      first.scanId = scan.id
      first.name = scan.strain_name
      first.rating = scan.rating
      state.kushFullResp = matches
      forgetFailedEdit(state)
      state.wasUpdated = scan.wasUpdated
      state.tch = scan.thc
      state.indica = scan.indica_sativa
      state.sativa = 100 - scan.indica_sativa
      state.percent_circle = circleOf(state)
      state.postId = scan.id
      state.isPostShared = scan.shared
      state.shareable = scan.shareable
      state.postImageUrl = scan.center_crop_url
    },

    setTopPanelHeight({ commit }: Context, height: number): void {
      commit('setTopPanelHeight', height)
    },
  }
}
