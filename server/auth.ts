import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** The demo salt the app is built with unless a deployment sets its own. */
export const DEMO_SALT = 'vN7x2Q'

/** How far a request's "time" may be from the server clock. */
export const TIME_WINDOW_MS = 5 * 60 * 1000

export const SIGN_ERROR = { status: 403, message: '签名错误' }
// Nearly always the phone's clock, so the answer says where to look.
export const EXPIRED_ERROR = { status: 403, message: '请求已过期，请检查手机的日期和时间是否准确' }
// The app recognises a lost login by this exact body: "status" as text "500".
export const LOGIN_REQUIRED = { status: '500', message: '请先登录' }

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/** The signature of an ordered parameter map: md5 of every key and value in order, then the salt. */
export function signatureOf(pairs: readonly (readonly [string, string])[], salt: string): string {
  return md5Hex(pairs.map(([k, v]) => k + v).join('') + salt)
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '))
}

/** The query of a raw request URL as ordered pairs, or null when its encoding is broken. */
export function queryPairs(rawUrl: string): [string, string][] | null {
  const at = rawUrl.indexOf('?')
  if (at < 0) return []
  const pairs: [string, string][] = []
  try {
    for (const part of rawUrl.slice(at + 1).split('&')) {
      if (part === '') continue
      const eq = part.indexOf('=')
      pairs.push(
        eq < 0
          ? [decodeComponent(part), '']
          : [decodeComponent(part.slice(0, eq)), decodeComponent(part.slice(eq + 1))],
      )
    }
  } catch {
    return null
  }
  return pairs
}

export type SignatureCheck =
  | { ok: true; query: Record<string, string>; embedded: Record<string, string> }
  | { ok: false; body: { status: number; message: string } }

/**
 * Checks a signed query. Some paths carry fields in their own query ahead of the signed map
 * (`/user/update_step?step=08000&step=08000&time=..&sign=..`): the first occurrence of each such
 * `embedded` key is set aside and the rest, in order, is the signed map.
 */
export function checkSignature(
  rawUrl: string,
  embeddedKeys: readonly string[],
  salt: string,
  now: number,
): SignatureCheck {
  const refused = (body: { status: number; message: string }): SignatureCheck => ({ ok: false, body })
  const pairs = queryPairs(rawUrl)
  if (!pairs) return refused(SIGN_ERROR)

  const embedded: Record<string, string> = {}
  for (const key of embeddedKeys) {
    const first = pairs.findIndex(([k]) => k === key)
    const again = pairs.findIndex(([k], i) => k === key && i > first)
    if (first >= 0 && again >= 0) {
      embedded[key] = pairs[first][1]
      pairs.splice(first, 1)
    }
  }

  const signs = pairs.filter(([k]) => k === 'sign')
  const signed = pairs.filter(([k]) => k !== 'sign')
  const keys = new Set(signed.map(([k]) => k))
  const time = signed.find(([k]) => k === 'time')?.[1]
  if (signs.length !== 1 || keys.size !== signed.length || time === undefined) return refused(SIGN_ERROR)

  const given = Buffer.from(signs[0][1], 'utf8')
  const expected = Buffer.from(signatureOf(signed, salt), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return refused(SIGN_ERROR)

  if (!/^\d{1,16}$/.test(time) || Math.abs(now - Number(time)) > TIME_WINDOW_MS) return refused(EXPIRED_ERROR)

  const query: Record<string, string> = {}
  for (const [k, v] of signed) query[k] = v
  return { ok: true, query, embedded }
}

/** A new session token: 32 random bytes as hex. Only its sha256 is stored. */
export const newToken = (): string => randomBytes(32).toString('hex')

/** A 6-digit SMS code. */
export const newSmsCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** SMS codes are stored hashed together with the number they were sent to. */
export const smsCodeHash = (phone: string, code: string): string => sha256Hex(`${phone}:${code}`)
