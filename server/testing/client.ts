// A small client that talks to the reference cloud the way the app does: ordered parameters, "time"
// and an md5 "sign" on queries, the token header, JSON bodies. Tests use it to drive and seed the
// cloud. It signs with its own code so a fault in the app's signer cannot hide here.
import { createHash } from 'node:crypto'

export type ParamValue = string | number | boolean
export type Params = Record<string, ParamValue>

export interface CloudBody<T> {
  status: number | string
  msg?: string
  message?: string
  data?: T
}

export interface CloudReply<T> {
  /** The HTTP status. */
  http: number
  body: CloudBody<T>
  headers: Headers
}

export interface CloudClientOptions {
  salt: string
  now?: () => number
  token?: string
  userBase?: string
  publicBase?: string
}

export function signParams(entries: readonly (readonly [string, ParamValue])[], salt: string): string {
  const text = entries.map(([k, v]) => k + String(v)).join('') + salt
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export class CloudClient {
  token: string
  private readonly now: () => number

  constructor(
    readonly origin: string,
    private readonly options: CloudClientOptions,
  ) {
    this.token = options.token ?? ''
    this.now = options.now ?? Date.now
  }

  /** The base an operation lives under: paths beginning "/user/" go to the user API. */
  base(path: string): string {
    return path.startsWith('/user/')
      ? (this.options.userBase ?? '/api/user')
      : (this.options.publicBase ?? '/api/public')
  }

  /** Full URL of a signed request: the path (possibly with its own query), then the map, time and sign. */
  signedUrl(path: string, params: Params = {}, time = this.now()): string {
    const entries = Object.entries(params) as [string, ParamValue][]
    const at = entries.findIndex(([k]) => k === 'time')
    if (at >= 0) entries[at] = ['time', String(time)]
    else entries.push(['time', String(time)])
    const sign = signParams(entries, this.options.salt)
    const query = [...entries, ['sign', sign] as const]
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
    return `${this.origin}${this.base(path)}${path}${path.includes('?') ? '&' : '?'}${query}`
  }

  get<T = unknown>(path: string, params: Params = {}): Promise<CloudReply<T>> {
    return this.send<T>('GET', this.signedUrl(path, params))
  }

  postQuery<T = unknown>(
    path: string,
    params: Params = {},
    headers: Record<string, string> = {},
  ): Promise<CloudReply<T>> {
    return this.send<T>('POST', this.signedUrl(path, params), { headers })
  }

  /** A JSON body; "time" is added only when the body has none. */
  postBody<T = unknown>(path: string, body: Record<string, unknown>): Promise<CloudReply<T>> {
    const withTime = 'time' in body ? body : { ...body, time: String(this.now()) }
    return this.send<T>('POST', `${this.origin}${this.base(path)}${path}`, {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(withTime),
    })
  }

  upload<T = unknown>(
    path: string,
    bytes: Uint8Array,
    fileName: string,
    type = 'image/jpeg',
  ): Promise<CloudReply<T>> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName)
    return this.send<T>('POST', `${this.origin}${this.base(path)}${path}`, { body: form })
  }

  /** Any request with the app's standard headers. */
  async send<T>(
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: string | FormData } = {},
  ): Promise<CloudReply<T>> {
    const res = await fetch(url, {
      method,
      headers: { token: this.token, version: '1.0.0', vnid: 'qz', ...init.headers },
      body: init.body,
    })
    const text = await res.text()
    let body: CloudBody<T>
    try {
      body = JSON.parse(text) as CloudBody<T>
    } catch {
      body = { status: res.status, message: text }
    }
    return { http: res.status, body, headers: res.headers }
  }

  /** Requests an SMS code, reads it with `readCode`, logs in and keeps the token. */
  async login(
    phoneNumber: string,
    readCode: (phone: string) => string | undefined,
  ): Promise<Record<string, unknown>> {
    const sent = await this.postQuery('/user/get/smscode', { phoneNumber, areaCode: 86 })
    if (sent.body.status !== 200) throw new Error(`sms code refused: ${JSON.stringify(sent.body)}`)
    const code = readCode(phoneNumber)
    if (!code) throw new Error(`no sms code for ${phoneNumber}`)
    const reply = await this.postQuery<Record<string, unknown>>(
      '/user/login',
      { phoneNumber, code, areaCode: 86 },
      { isLoading: 'true' },
    )
    if (reply.body.status !== 200 || !reply.body.data)
      throw new Error(`login refused: ${JSON.stringify(reply.body)}`)
    this.token = String(reply.body.data.token)
    return reply.body.data
  }
}
