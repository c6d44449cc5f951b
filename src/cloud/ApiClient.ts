import axios, { type AxiosInstance, type AxiosResponse } from 'axios'
import type { NetworkStatus } from '@/platform/types'
import type { PrefValue } from '@/core/prefs/PrefStore'
import { signParams, withTime, type Params } from './RequestSigner'
import { DEFAULT_TIMEOUTS } from './timeouts'
import { ApiInterceptor, type Failure, type InterceptorUi } from './ApiInterceptor'
import type { Answering, Body, ElsewhereAnswer, Outcome, Reporting, Request } from './types'

export type { Answering, Body, ElsewhereAnswer, ElsewhereRequest, Outcome, Reporting, Request } from './types'

export interface ApiClientOptions {
  userBase: string
  publicBase: string
  salt: string
  prefs: { read(key: string): Promise<PrefValue>; remove(key: string): Promise<void> }
  network: NetworkStatus
  readFile: (path: string) => Promise<Blob>
  ui: InterceptorUi
  now?: () => number
  /** Connect, send and receive timeouts in ms. */
  timeouts?: { connect: number; send: number; receive: number }
}

export { DEFAULT_TIMEOUTS }

const HEADERS = { version: '1.0.0', vnid: 'qz', 'Content-Type': 'application/json; charset=utf-8' }

/**
 * The one HTTP client of the app. Each operation selects its base and builds its request in the same
 * step, so concurrent requests never borrow each other's base. A failed request is reported centrally.
 * The app's code takes its operations through `tracked` (an outcome each); the ones answering a body
 * and never continuing on failure are left for the client's own tests.
 */
export class ApiClient {
  private base: string
  private readonly http: AxiosInstance
  readonly interceptor: ApiInterceptor
  private readonly now: () => number

  constructor(private readonly options: ApiClientOptions) {
    this.base = options.publicBase
    this.now = options.now ?? Date.now
    const t = options.timeouts ?? DEFAULT_TIMEOUTS
    this.http = axios.create({
      // A browser cannot tell connecting from waiting: the whole exchange gets both allowances.
      timeout: t.connect + t.receive,
      headers: { token: '', ...HEADERS },
      responseType: 'json',
      validateStatus: (s) => s >= 200 && s < 300,
    })
    this.interceptor = new ApiInterceptor(options.prefs, options.network, options.ui, t)
  }

  useBase(userApi: boolean): this {
    this.base = userApi ? this.options.userBase : this.options.publicBase
    return this
  }

  get(path: string, params: Params): Promise<Body> {
    return settle(this.send(this.getRequest(path, params), 'report'))
  }

  postBody(path: string, body: Body, answering?: Answering): Promise<Body> {
    return settle(this.send({ ...this.postBodyRequest(path, body), answering }, 'report'), answering?.failed)
  }

  postQuery(
    path: string,
    headers: Record<string, string | boolean> | undefined,
    params: Params,
  ): Promise<Body> {
    return settle(this.send(this.postQueryRequest(path, headers, params), 'report'))
  }

  uploadDial(filePath: string): Promise<Body> {
    return settle(this.upload(filePath, 'report'))
  }

  /**
   * The same operations, answering with an outcome instead of never continuing on failure, so every
   * caller decides what a failure means for its own work: the pages and the upload outbox (its first
   * try reported as usual, its retries quiet).
   */
  tracked(reporting: Reporting, token?: string): TrackedClient {
    const t: TrackedClient = {
      useBase: (userApi) => {
        this.useBase(userApi)
        return t
      },
      get: (path, params) => this.send(this.getRequest(path, params), reporting, token),
      postBody: (path, body, answering) =>
        this.send({ ...this.postBodyRequest(path, body), answering }, reporting, token),
      postQuery: (path, headers, params) =>
        this.send(this.postQueryRequest(path, headers, params), reporting, token),
      uploadDial: (filePath) => this.upload(filePath, reporting),
    }
    return t
  }

  private getRequest(path: string, params: Params): Request {
    return { method: 'GET', base: this.base, path, query: signParams(params, this.options.salt, this.now()) }
  }

  private postQueryRequest(
    path: string,
    headers: Record<string, string | boolean> | undefined,
    params: Params,
  ) {
    const query = signParams(params, this.options.salt, this.now())
    return { method: 'POST', base: this.base, path, headers, query } satisfies Request
  }

  private postBodyRequest(path: string, body: Body): Request {
    // A body that carries its own "time" (a sample's) keeps it; the others get the sending time.
    const timed = 'time' in body ? { ...body } : withTime(body as Params, this.now())
    return { method: 'POST', base: this.base, path, body: timed }
  }

  private async upload(filePath: string, reporting: Reporting): Promise<Outcome> {
    const base = this.base
    const path = '/watch_dial/add'
    let file: Blob
    try {
      file = await this.options.readFile(filePath)
    } catch (e) {
      return this.interceptor.onFailure(localFailure(e), { method: 'POST', base, path }, reporting)
    }
    const form = new FormData()
    form.append('file', file, filePath.split('/').pop() || 'face.jpg')
    return this.send({ method: 'POST', base, path, form }, reporting)
  }

  /**
   * Runs one request through the interceptor: before sending, on the response, on failure. A given
   * token is sent instead of the stored one (an upload goes with its owner's login, never the latest).
   */
  async send(req: Request, reporting: Reporting, token?: string): Promise<Outcome> {
    const headers = await this.interceptor.onRequest(req, reporting, token)
    const url = fullUrl(req)
    const elsewhere = req.answering?.fetch
    if (elsewhere) return this.sendElsewhere(elsewhere, req, headers, url, reporting)
    let res: AxiosResponse
    try {
      res = await this.http.request({
        method: req.method,
        url,
        data: req.form ?? req.body,
        headers: req.form ? { ...headers, 'Content-Type': 'multipart/form-data' } : headers,
      })
    } catch (e) {
      return this.interceptor.onFailure(toFailure(e), req, reporting)
    }
    return this.interceptor.onResponse(res, url, req, reporting)
  }

  /** The same exchange with the sending and reading done by `fetch`, then the same hooks. */
  private async sendElsewhere(
    fetch: NonNullable<Answering['fetch']>,
    req: Request,
    headers: Record<string, string | boolean>,
    url: string,
    reporting: Reporting,
  ): Promise<Outcome> {
    const t = this.options.timeouts ?? DEFAULT_TIMEOUTS
    const sent: Record<string, string> = { ...HEADERS }
    for (const [k, v] of Object.entries(headers)) sent[k] = String(v)
    let answer: ElsewhereAnswer
    try {
      answer = await fetch({
        url: typeof location === 'undefined' ? url : new URL(url, location.href).href,
        method: req.method,
        headers: sent,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        timeoutMs: t.connect + t.receive,
      })
    } catch (e) {
      const name = e instanceof Error ? e.name : ''
      const kind =
        name === 'TimeoutError' ? 'receive timeout' : name === 'SyntaxError' ? 'bad response' : 'other'
      return this.interceptor.onFailure({ kind, message: String(e) }, req, reporting)
    }
    const res = { status: answer.status, statusText: '', headers: answer.headers, data: answer.data }
    const response = res as unknown as AxiosResponse
    if (answer.status < 200 || answer.status >= 300) {
      const message = `Request failed with status code ${answer.status}`
      return this.interceptor.onFailure({ kind: 'bad response', message, response }, req, reporting)
    }
    return this.interceptor.onResponse(response, url, req, reporting)
  }
}

export interface TrackedClient {
  useBase(userApi: boolean): TrackedClient
  get(path: string, params: Params): Promise<Outcome>
  postBody(path: string, body: Body, answering?: Answering): Promise<Outcome>
  postQuery(
    path: string,
    headers: Record<string, string | boolean> | undefined,
    params: Params,
  ): Promise<Outcome>
  uploadDial(filePath: string): Promise<Outcome>
}

/** The caller continues only on success; on failure it simply never does. */
function settle(outcome: Promise<Outcome>, failed?: () => void): Promise<Body> {
  return new Promise((resolve) => {
    void outcome.then((o) => {
      if (o.ok) resolve(o.body)
      else failed?.()
    })
  })
}

function encode(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Base, path, and the parameters in map order after any query the path already carries. */
export function fullUrl(req: Pick<Request, 'base' | 'path' | 'query'>): string {
  const url = req.base + req.path
  if (!req.query || Object.keys(req.query).length === 0) return url
  return url + (req.path.includes('?') ? '&' : '?') + encode(req.query)
}

function toFailure(e: unknown): Failure {
  if (axios.isAxiosError(e)) {
    const code = e.code ?? ''
    const kind =
      code === 'ECONNABORTED' || code === 'ETIMEDOUT'
        ? 'receive timeout'
        : code === 'ERR_CANCELED'
          ? 'cancelled'
          : e.response
            ? 'bad response'
            : 'other'
    return { kind, message: e.message, response: e.response }
  }
  return localFailure(e)
}

function localFailure(e: unknown): Failure {
  return { kind: 'other', message: e instanceof Error ? e.message : String(e) }
}
