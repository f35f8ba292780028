// A transport for tests: every request the client sends waits here until the
// test answers it, fails it, or reports its upload progress. It honours the
// request's cancellation signal, its timeout and its accepted-status rule as
// the real transports do.
import { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosProgressEvent, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

export class PendingRequest {
  readonly sentAt = Date.now()
  settled = false
  private cleanup: Array<() => void> = []

  constructor(
    readonly config: InternalAxiosRequestConfig,
    private readonly resolve: (response: AxiosResponse) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  get method(): string {
    return String(this.config.method).toUpperCase()
  }
  get url(): string {
    return String(this.config.url)
  }
  /** The full address as the transport would send it. */
  get address(): string {
    const base = this.config.baseURL ?? ''
    return /^[a-z][a-z\d+.-]*:\/\//i.test(this.url) ? this.url : base.replace(/\/+$/, '') + '/' + this.url.replace(/^\/+/, '')
  }
  get timeout(): number {
    return this.config.timeout ?? 0
  }
  get data(): unknown {
    return this.config.data
  }
  header(name: string): string | undefined {
    const value = this.config.headers.get(name)
    return value == null ? undefined : String(value)
  }

  onSettle(cleanup: () => void): void {
    this.cleanup.push(cleanup)
  }

  respond(status: number, data: unknown = '', headers: Record<string, string> = {}): void {
    const response: AxiosResponse = { status, statusText: String(status), data, headers: new AxiosHeaders(headers), config: this.config, request: this }
    const validate = this.config.validateStatus
    if (!validate || validate(status)) return this.settle(() => this.resolve(response))
    const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST
    this.settle(() => this.reject(new AxiosError(`Request failed with status code ${status}`, code, this.config, this, response)))
  }

  /** A transport failure without an answer, such as a dropped connection. */
  failNetwork(code = 'ECONNRESET'): void {
    this.settle(() => this.reject(new AxiosError('Network Error', code, this.config, this)))
  }

  progress(loaded: number, total?: number): void {
    if (this.settled) return
    const event: AxiosProgressEvent = { loaded, total, bytes: 0, lengthComputable: total !== undefined, upload: true }
    this.config.onUploadProgress?.(event)
  }

  cancel(): void {
    this.settle(() => this.reject(new CanceledError(undefined, this.config, this)))
  }

  timeOut(): void {
    this.settle(() => this.reject(new AxiosError(`timeout of ${this.timeout}ms exceeded`, AxiosError.ECONNABORTED, this.config, this)))
  }

  private settle(finish: () => void): void {
    if (this.settled) return
    this.settled = true
    this.cleanup.forEach((c) => c())
    finish()
  }
}

export class FakeTransport {
  requests: PendingRequest[] = []
  /** Sees every request as it arrives; may answer it at once or later. */
  handler: (request: PendingRequest) => void = () => undefined
  /** Off: a request waits past its timeout, as a transport that ignores timeouts would. */
  honourTimeouts = true

  readonly adapter: AxiosAdapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const request = new PendingRequest(config, resolve, reject)
      const signal = config.signal as AbortSignal | undefined
      if (signal?.aborted) return request.cancel()
      this.requests.push(request)
      if (signal) {
        const onAbort = () => request.cancel()
        signal.addEventListener('abort', onAbort)
        request.onSettle(() => signal.removeEventListener('abort', onAbort))
      }
      if (this.honourTimeouts && request.timeout > 0) {
        const timer = setTimeout(() => request.timeOut(), request.timeout)
        request.onSettle(() => clearTimeout(timer))
      }
      this.handler(request)
    })

  get last(): PendingRequest {
    const request = this.requests[this.requests.length - 1]
    if (!request) throw new Error('No request was sent')
    return request
  }

  pending(): PendingRequest[] {
    return this.requests.filter((r) => !r.settled)
  }

  reset(): void {
    this.requests = []
    this.handler = () => undefined
    this.honourTimeouts = true
  }
}
