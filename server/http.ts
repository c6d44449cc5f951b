import type { FastifyError, FastifyInstance } from 'fastify'
import { StorageUnavailable } from './storage'

/** A refusal the user should read: answered with HTTP 200 and the message in "msg", as the app expects. */
export class BusinessError extends Error {}

export function refuse(message: string): never {
  throw new BusinessError(message)
}

/** A 4xx answer whose message is ours to show. */
export function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode, code: 'APP_HTTP_ERROR' })
}

/** A malformed request: HTTP 400 in the cloud's error form. */
export function badRequest(message: string): never {
  throw httpError(400, message)
}

export function ok(data?: unknown): { status: 200; msg: 'success'; data?: unknown } {
  return data === undefined ? { status: 200, msg: 'success' } : { status: 200, msg: 'success', data }
}

// Schema pieces. Validation does not coerce types, so a field that the app may send as a number or as
// text says so explicitly; range checks live in the handlers and answer as business errors.
export const integerText = { type: 'string', pattern: '^-?\\d{1,15}$' } as const
export const intLike = { anyOf: [{ type: 'integer' }, integerText] } as const
export const numberLike = {
  anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?\\d{1,12}(\\.\\d{1,6})?$' }],
} as const
export const textOrInt = { anyOf: [{ type: 'string', maxLength: 8 }, { type: 'integer' }] } as const
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const
/** Text without NUL: PostgreSQL cannot store it, and no honest client sends it. */
export const plainText = { type: 'string', pattern: '^[^\\u0000]*$' } as const
/** A stored record's id as a number or as digits, inside the range both engines hold. */
export const idLike = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\d{1,15}$' },
  ],
} as const
/** The client's own id of one user action, so a repeated request is answered, not done again. */
export const requestIdField = { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' } as const
export const signedOnly = { type: 'object', required: ['time'], properties: { time: integerText } } as const

export const toInt = (v: number | string): number => (typeof v === 'number' ? v : Number.parseInt(v, 10))
export const toNumber = (v: number | string): number => (typeof v === 'number' ? v : Number(v))

export function intIn(value: number | string, min: number, max: number, message: string): number {
  const n = toInt(value)
  if (!Number.isSafeInteger(n) || n < min || n > max) refuse(message)
  return n
}

export function flag(value: number | string, name: string): 0 | 1 {
  return intIn(value, 0, 1, `${name}只能是 0 或 1`) as 0 | 1
}

/** A field's name as the app spells it, from a validation error. */
function fieldOf(err: { instancePath?: string; params?: Record<string, unknown> }): string {
  if (typeof err.params?.missingProperty === 'string') return err.params.missingProperty
  const parts = (err.instancePath ?? '').split('/').filter(Boolean)
  return parts.filter((p) => !/^\d+$/.test(p)).pop() ?? ''
}

const PART_NAMES: Record<string, string> = { body: '请求体', querystring: '请求参数', params: '路径参数' }

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const field = fieldOf(first)
  if (first.keyword === 'required') return `缺少参数 ${field}`
  if (!field) return `${PART_NAMES[error.validationContext ?? ''] ?? '请求'}格式不正确`
  return `参数 ${field} 格式不正确`
}

const STATUS_MESSAGES: Record<number, string> = {
  404: '接口不存在',
  405: '请求方法不正确',
  406: '请以 multipart/form-data 上传文件',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
}

/** Every error leaves as JSON the app can show; internals never leak into the message. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusinessError) return reply.code(200).send({ status: 400, msg: error.message })
    if (error.validation) return reply.code(400).send({ status: 400, message: validationMessage(error) })
    if ((error as unknown) instanceof StorageUnavailable) {
      // The app's outbox retries a 5xx later; the cause is for the operator, never the answer.
      const cause = (error as { cause?: unknown }).cause
      log(
        `[error] ${request.method} ${request.routeOptions.url ?? ''}: database unavailable: ${String(cause)}`,
      )
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ status: 503, message: '服务暂时不可用，请稍后再试' })
    }
    const code = error.statusCode ?? 500
    if (code >= 400 && code < 500) {
      let message = STATUS_MESSAGES[code] ?? '请求有误'
      if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
        message = '请求体不是有效的 JSON'
      if (error.code === 'APP_HTTP_ERROR') message = error.message
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') message = '图片不能超过 2MB'
      if (error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT')
        message = '一次只能上传一张图片'
      return reply.code(code).send({ status: code, message })
    }
    log(`[error] ${request.method} ${request.routeOptions.url ?? ''}: ${error.stack ?? error.message}`)
    return reply.code(500).send({ status: 500, message: '服务器内部错误' })
  })
}
