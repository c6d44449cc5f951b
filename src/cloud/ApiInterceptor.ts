import type { AxiosResponse } from 'axios'
import type { NetworkStatus } from '@/platform/types'
import type { PrefValue } from '@/core/prefs/PrefStore'
import { log, redact } from '@/core/log'
import { LogFormatter, logPieces } from './LogFormatter'
import { CLOCK_SKEW_MESSAGE } from './messages'
import type { Body, Outcome, Reporting, Request } from './types'

export type FailureKind =
  'connect timeout' | 'send timeout' | 'receive timeout' | 'bad response' | 'cancelled' | 'other'

export interface Failure {
  kind: FailureKind
  message: string
  response?: AxiosResponse
}

/** What the interceptor shows people: the overlay, toasts and the re-login dialog. */
export interface InterceptorUi {
  /** Shows the loading overlay; the number names this showing. */
  showLoading(text: string): number
  /** Ends one showing: only the request that raised the overlay takes it down. */
  dismissLoading(showing: number): void
  errorToast(text: string): void
  infoToast(text: string): void
  /** The "login expired" dialog; its confirm opens the login page. `open` tells whether it is still up. */
  showRelogin(): { readonly open: boolean }
}

export { RELOGIN_MESSAGE } from './messages'

function isMap(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** "status" as a number; a text must be a whole decimal number. */
export function statusOf(body: Body): number | undefined {
  const s = body.status
  if (typeof s === 'number' && Number.isInteger(s)) return s
  if (typeof s === 'string' && /^-?\d+$/.test(s.trim())) return Number.parseInt(s, 10)
  return undefined
}

function headerMap(res: AxiosResponse): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const [k, v] of Object.entries(res.headers ?? {})) {
    if (v === undefined || v === null) continue
    out[k] = Array.isArray(v) ? v.map(String) : [String(v)]
  }
  return out
}

export function responseBlock(res: AxiosResponse, url: string): string {
  const lines = ['', '==================== RESPONSE ====================', '- URL:', url, '- HEADER:', '{']
  for (const [k, v] of Object.entries(headerMap(res))) lines.push(`  "${k}" : "[${v.join(', ')}]",`)
  lines.push('}', `- STATUS: ${res.status}`)
  if (res.data !== undefined && res.data !== null && res.data !== '') {
    lines.push('- BODY:', ` ${LogFormatter.format(res.data)}`)
  }
  return lines.join('\n')
}

export function errorBlock(
  f: Failure,
  req: Pick<Request, 'base' | 'path' | 'method'>,
  limitMs: number,
): string {
  const res = f.response
  const lines = [
    '',
    '==================== ERROR ====================',
    '- URL:',
    req.base + req.path.split('?')[0],
    `- METHOD: ${req.method}`,
    '- HEADER:',
    res ? LogFormatter.format(headerMap(res)) : 'null',
  ]
  const body = res?.data
  if (!res || body === undefined || body === null || body === '') {
    const msg = f.kind === 'receive timeout' ? `Receiving data timeout[${limitMs}ms]` : f.message
    lines.push(`- ERRORTYPE: ${f.kind}`, `- MSG: ${msg}`)
  } else {
    lines.push('- ERROR:', LogFormatter.format(body))
  }
  return lines.join('\n')
}

/**
 * The request, response and failure hooks of every cloud call: the token header, the loading overlay,
 * the success test, the log blocks, and the one place where failures are shown to the user.
 */
export class ApiInterceptor {
  // Several requests refused at once ask to log in again once: one dialog, not a stack of them.
  private relogin: { readonly open: boolean } | null = null
  private reloginDue = false
  // The overlay each request raised, so its end takes down its own showing and nothing else.
  private readonly showings = new WeakMap<object, number>()

  constructor(
    private readonly prefs: { read(key: string): Promise<PrefValue>; remove(key: string): Promise<void> },
    private readonly network: NetworkStatus,
    private readonly ui: InterceptorUi,
    private readonly timeouts: { connect: number; receive: number },
  ) {}

  async onRequest(
    req: Request,
    reporting: Reporting,
    given?: string,
  ): Promise<Record<string, string | boolean>> {
    let token: PrefValue = given ?? ''
    if (given === undefined) {
      try {
        token = await this.prefs.read('token')
      } catch {
        token = ''
      }
    }
    const headers: Record<string, string | boolean> = { ...req.headers, token: tokenText(token) }
    if (isLoading(req) && reporting === 'report') this.showings.set(req, this.ui.showLoading('载入中...'))
    if (req.body !== undefined || req.form !== undefined) log.debug(`data is Map-->${isMap(req.body)}`)
    return headers
  }

  async onResponse(res: AxiosResponse, url: string, req: Request, reporting: Reporting): Promise<Outcome> {
    // The block of a year of samples is megabytes of text: it is built only when someone reads it.
    // Redacted before cutting, so no secret can straddle two pieces.
    if (log.enabled) for (const piece of logPieces(redact(responseBlock(res, url)))) log.debug(piece)
    if (res.status !== 200) {
      // Another 2xx is neither success nor reported, but the overlay must not stay up.
      this.dismiss(req)
      return { ok: false, status: res.status }
    }
    const body: unknown = res.data
    const status = isMap(body) ? statusOf(body) : undefined
    if (!isMap(body) || status === undefined) {
      return this.onFailure(
        { kind: 'bad response', message: 'response is not a status object' },
        req,
        reporting,
      )
    }
    if (status === 200) {
      this.dismiss(req)
      return { ok: true, body }
    }
    const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? 'Error' : String(body.msg)
    if (reporting === 'report') this.ui.errorToast(msg)
    this.dismiss(req)
    // A lost login is not the cloud's last word on the request, whichever HTTP status carries it.
    if (isLoginRequired(body)) return { ok: false, status, authRejected: true }
    return { ok: false, status, refused: msg }
  }

  async onFailure(
    f: Failure,
    req: Pick<Request, 'base' | 'path' | 'method'>,
    reporting: Reporting,
  ): Promise<Outcome> {
    let connected = true
    try {
      connected = await this.network.isConnected()
    } catch {
      connected = true
    }
    if (!connected) {
      if (reporting === 'report') this.ui.infoToast('当前网络不佳！')
      this.dismiss(req)
      return { ok: false, offline: true }
    }
    // The client's one limit covers the whole exchange: connecting and receiving.
    if (log.enabled) log.debug(errorBlock(f, req, this.timeouts.connect + this.timeouts.receive))
    const body: unknown = f.response?.data
    if (isMap(body) && isLoginRequired(body)) {
      if (reporting === 'report') {
        await this.prefs.remove('token').catch(() => undefined)
        await this.prefs.remove('userInfo').catch(() => undefined)
        this.askRelogin()
      }
      this.dismiss(req)
      return { ok: false, authRejected: true, status: f.response?.status, httpStatus: f.response?.status }
    }
    const message = isMap(body) && 'message' in body ? String(body.message) : undefined
    // A cloud that only says "expired" leaves the user guessing; the cause is the phone's clock.
    if (reporting === 'report')
      this.ui.errorToast(message === '请求已过期' ? CLOCK_SKEW_MESSAGE : (message ?? '网络错误'))
    this.dismiss(req)
    const http = f.response?.status
    const outcome: Outcome = { ok: false, status: http, httpStatus: http }
    const refused = refusal(http, body)
    if (refused !== undefined) outcome.refused = refused
    if (isBusy(f)) outcome.busy = true
    const wait = f.response ? retryAfterMs(headerValue(f.response, 'retry-after')) : undefined
    if (wait !== undefined) outcome.retryAfterMs = wait
    return outcome
  }

  private askRelogin(): void {
    if (this.reloginDue || this.relogin?.open) return
    this.reloginDue = true
    setTimeout(() => {
      this.reloginDue = false
      this.relogin = this.ui.showRelogin()
    }, 0)
  }

  private dismiss(req: object): void {
    const showing = this.showings.get(req)
    if (showing === undefined) return
    this.showings.delete(req)
    this.ui.dismissLoading(showing)
  }
}

function isLoginRequired(body: Body): boolean {
  return String(body.status) === '500' && body.message === '请先登录'
}

// Statuses whose answer, in the cloud's own error form, is its last word on the request. A 403, 404
// or 405 is more often a proxy, a missing origin or a deployment under way than a verdict on the data.
const FINAL_STATUSES = new Set([400, 413, 422])

/** The cloud's reason when it refused the request for good in its own `{status, message}` answer. */
function refusal(http: number | undefined, body: unknown): string | undefined {
  if (http === undefined || !FINAL_STATUSES.has(http) || !isMap(body)) return undefined
  if (statusOf(body) === undefined || typeof body.message !== 'string') return undefined
  return body.message
}

/** The cloud as a whole cannot take requests now: every request would fail the same way. */
function isBusy(f: Failure): boolean {
  const http = f.response?.status
  if (http !== undefined) return http >= 500 || http === 429
  return f.kind.endsWith('timeout') || f.kind === 'other'
}

function headerValue(res: AxiosResponse, name: string): string | undefined {
  for (const [k, v] of Object.entries(res.headers ?? {}))
    if (k.toLowerCase() === name && v !== undefined && v !== null) return String(v)
  return undefined
}

/** "Retry-After" as whole seconds or an HTTP date, in ms from now; nothing when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  // An HTTP date names its day and month in words; anything else is not one.
  const at = /^[A-Za-z]{3},/.test(text) ? Date.parse(text) : NaN
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined
}

function isLoading(req: Request): boolean {
  const v = req.headers?.isLoading
  return v === true || v === 'true'
}

function tokenText(v: PrefValue): string {
  if (v === null || v === '') return ''
  return typeof v === 'string' ? v : JSON.stringify(v)
}
