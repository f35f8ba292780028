// Recognition of accepted photos as jobs beside the requests. A scan stays
// 'pending' in the database until its job has stored an outcome, so a job cut
// short by a stop is simply run again at the next start. Several instances
// share the pending scans: each job is run under a lease the instance renews
// while it works, and an instance with free threads takes over scans that no
// lease holds (accepted by an instance without recognition, or left behind by
// one that died).
import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import { JobQueue } from '../recognition/queue'
import { RecognizerClosedError, type Recognizer } from '../recognition/pool'
import { STRAIN_PROFILES } from '../recognition/profiles'
import type { BlobStore } from './media'
import type { ScanRepository } from './repository'

export interface LeaseSettings {
  leaseMs: number
  pollMs: number
}

export type RecognitionOutcomeKind = 'detected' | 'notdetected' | 'failed'

/** Told of every recognition that ran to an outcome, with its time on the thread. */
export type RecognitionObserver = (outcome: RecognitionOutcomeKind, seconds: number) => void

export class RecognitionJobs {
  private readonly queue: JobQueue
  /** Names this instance in the leases it holds: host, process and a random part. */
  readonly instance = `${os.hostname()}/${process.pid}/${crypto.randomBytes(4).toString('hex')}`
  private readonly running = new Set<string>()
  private timers: ReturnType<typeof setInterval>[] = []
  private polling = false
  private closed = false
  /** Claims on their way to the database: a stop waits for them, so none lands after its leases are given back. */
  private readonly claims = new Set<Promise<unknown>>()

  constructor(
    private readonly scans: ScanRepository,
    private readonly media: BlobStore,
    private readonly recognizer: Recognizer | null,
    concurrency: number,
    private readonly log: FastifyBaseLogger,
    private readonly lease: LeaseSettings = { leaseMs: 30_000, pollMs: 1000 },
    private readonly observe: RecognitionObserver = () => {},
  ) {
    const slots = Math.max(1, concurrency)
    // With more than one thread, one is always left for the other accounts.
    this.queue = new JobQueue(slots, (id) => this.run(id), Math.max(1, slots - 1))
    if (!recognizer) this.queue.pause()
  }

  /** Starts renewing this instance's leases and, with recognition threads, looking for scans nobody holds. */
  start(): void {
    const renew = () => {
      this.scans.renewLeases([...this.running], this.instance, Date.now() + this.lease.leaseMs).catch((error: unknown) => {
        this.log.error({ err: error }, 'renewing recognition leases failed')
      })
    }
    this.timers.push(setInterval(renew, Math.max(10, Math.floor(this.lease.leaseMs / 3))).unref())
    if (this.recognizer) this.timers.push(setInterval(() => void this.poll(), this.lease.pollMs).unref())
  }

  private tracked<T>(claim: Promise<T>): Promise<T> {
    this.claims.add(claim)
    void claim.catch(() => undefined).finally(() => this.claims.delete(claim))
    return claim
  }

  private async poll(): Promise<void> {
    const free = this.queue.free
    if (this.polling || this.closed || free === 0) return
    this.polling = true
    try {
      const now = Date.now()
      for (const { id, user_id } of await this.tracked(this.scans.claimWaiting(this.instance, now, now + this.lease.leaseMs, free))) this.queue.add(id, user_id)
    } catch (error) {
      this.log.error({ err: error }, 'looking for waiting recognitions failed')
    } finally {
      this.polling = false
    }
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
    this.closed = true
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    this.queue.close()
    await this.recognizer?.close()
    await Promise.allSettled([...this.claims])
    await this.scans.releaseLeases(this.instance).catch((error: unknown) => this.log.warn({ err: error }, 'releasing recognition leases failed'))
  }

  private async run(scanId: string): Promise<void> {
    if (!this.recognizer || this.closed) return
    const now = Date.now()
    // another instance holds it: it runs there
    if (!(await this.tracked(this.scans.claim(scanId, this.instance, now, now + this.lease.leaseMs)))) return
    this.running.add(scanId)
    try {
      await this.recognise(scanId)
    } finally {
      this.running.delete(scanId)
    }
  }

  private async recognise(scanId: string): Promise<void> {
    const scan = await this.scans.find(scanId)
    if (!scan || scan.status !== 'pending' || !this.recognizer) return
    let outcome
    const started = performance.now()
    const seconds = () => (performance.now() - started) / 1000
    try {
      outcome = await this.recognizer.recognize(await this.media.localFile(scanId, 'photo'), scan.orientation)
    } catch (error) {
      // Stopping leaves the scan pending for the next start.
      if (error instanceof RecognizerClosedError) return
      this.observe('failed', seconds())
      this.log.error({ err: error, scanId }, 'recognition failed')
      if (await this.scans.setNotDetected(scanId, 'failed', null)) await this.removeMedia(scanId)
      return
    }
    this.observe(outcome.detected ? 'detected' : 'notdetected', seconds())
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
