import type { Method } from 'axios'
import type { Params } from './RequestSigner'

// The shapes every layer talks in: a request, how its failures are reported, and its outcome.

export type Body = Record<string, unknown>

/** What a tracked request tells its caller, who decides what a failure means for its own work. */
export type Outcome =
  | { ok: true; body: Body }
  | {
      ok: false
      offline?: boolean
      authRejected?: boolean
      /** The body's "status" on a 200 answer, else the HTTP status. */
      status?: number
      httpStatus?: number
      /**
       * The cloud refused the request for good, in its own JSON answer about it (a refusing "status"
       * on a 200, or a 400/413/422 carrying its `{status, message}`), with its reason.
       */
      refused?: string
      /** The cloud as a whole is failing (5xx, 429, no answer in time, no connection to it). */
      busy?: boolean
      /** How long the cloud asked callers to wait (its "Retry-After"), in ms. */
      retryAfterMs?: number
    }

/** A request made ready here (signed, with its headers) for another thread to send. */
export interface ElsewhereRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

/** What came back: the status, the headers and the body, already decoded. */
export interface ElsewhereAnswer {
  status: number
  headers: Record<string, string>
  data: unknown
}

/**
 * How one caller takes its answer. `fetch` sends the request and reads the answer elsewhere: an
 * answer of megabytes is received and parsed by a worker, off the main thread. It rejects on a network
 * failure, a timeout (a "TimeoutError") or a body that is not JSON (a "SyntaxError"). `failed` learns
 * that no body will come, so a page can stop saying it is loading. Failures are reported as usual.
 */
export interface Answering {
  fetch?: (req: ElsewhereRequest) => Promise<ElsewhereAnswer>
  failed?: () => void
}

export interface Request {
  method: Method
  base: string
  path: string
  query?: Params
  body?: Body
  form?: FormData
  headers?: Record<string, string | boolean>
  answering?: Answering
}

/** How a request's failures reach people: reported as usual, or only told to the caller. */
export type Reporting = 'report' | 'quiet'
