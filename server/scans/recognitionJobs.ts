// Recognition of accepted photos as jobs beside the requests. A scan stays
// 'pending' in the database until its job has stored an outcome, so a job cut
// short by a stop is simply run again at the next start.
import type { FastifyBaseLogger } from 'fastify'
import { JobQueue } from '../recognition/queue'
import { RecognizerClosedError, type Recognizer } from '../recognition/pool'
import { STRAIN_PROFILES } from '../recognition/profiles'
import type { MediaStore } from './media'
import type { ScanRepository } from './repository'

export class RecognitionJobs {
  private readonly queue: JobQueue

  constructor(
    private readonly scans: ScanRepository,
    private readonly media: MediaStore,
    private readonly recognizer: Recognizer | null,
    concurrency: number,
    private readonly log: FastifyBaseLogger,
  ) {
    const slots = Math.max(1, concurrency)
    // With more than one thread, one is always left for the other accounts.
    this.queue = new JobQueue(slots, (id) => this.run(id), Math.max(1, slots - 1))
    if (!recognizer) this.queue.pause()
  }

  add(scanId: string, owner: string): void {
    this.queue.add(scanId, owner)
  }

  /** Queues every scan still pending, oldest first: those accepted before the last stop. */
  async resumePending(): Promise<void> {
    for (const { id, user_id } of await this.scans.pending()) this.queue.add(id, user_id)
  }

  idle(): Promise<void> {
    return this.queue.idle()
  }

  async close(): Promise<void> {
    this.queue.close()
    await this.recognizer?.close()
  }

  private async run(scanId: string): Promise<void> {
    const scan = await this.scans.find(scanId)
    if (!scan || scan.status !== 'pending' || !this.recognizer) return
    let outcome
    try {
      outcome = await this.recognizer.recognize(this.media.path(scanId, 'photo'), scan.orientation)
    } catch (error) {
      // Stopping leaves the scan pending for the next start.
      if (error instanceof RecognizerClosedError) return
      this.log.error({ err: error, scanId }, 'recognition failed')
      if (await this.scans.setNotDetected(scanId, 'failed', null)) await this.removeMedia(scanId)
      return
    }
    if (!outcome.detected) {
      if (await this.scans.setNotDetected(scanId, 'notdetected', outcome.reason)) await this.removeMedia(scanId)
      return
    }
    await this.media.write(scanId, 'crop', outcome.centreCrop)
    await this.media.write(scanId, 'feed', outcome.feedImage.bytes)
    await this.scans.setStoredBytes(scanId, scan.stored_bytes + outcome.centreCrop.length + outcome.feedImage.bytes.length)
    const top = Object.entries(outcome.types).sort((a, b) => b[1] - a[1] || Number(a[0]) - Number(b[0]))[0]
    const stored = await this.scans.setDetected(scanId, {
      types: outcome.types,
      thc: outcome.thc,
      indica_sativa: outcome.indica_sativa,
      strainName: STRAIN_PROFILES[Number(top[0])].name,
      width: outcome.feedImage.width,
      height: outcome.feedImage.height,
    })
    // The scan was deleted while it was being recognised.
    if (!stored) await this.media.remove(scanId)
  }

  private async removeMedia(scanId: string): Promise<void> {
    await this.media.remove(scanId)
    await this.scans.setStoredBytes(scanId, 0)
  }
}
