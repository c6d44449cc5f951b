import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export type ParamValue = string | number | boolean
/** Request parameters in the order the caller inserted them; the order is part of the signature. */
export type Params = Record<string, ParamValue>

/** Sets "time" to now (in its place when present, else last), without signing. */
export function withTime(params: Params, now: number): Params {
  const out: Params = { ...params }
  out.time = String(now)
  return out
}

/** md5 of every key and value in order, then the salt, as 32 lower-case hex digits. */
export function signature(params: Params, salt: string): string {
  let text = ''
  for (const [k, v] of Object.entries(params)) text += k + String(v)
  return bytesToHex(md5(utf8ToBytes(text + salt)))
}

/** "time" then "sign": what a signed query carries. */
export function signParams(params: Params, salt: string, now: number): Params {
  const timed = withTime(params, now)
  return { ...timed, sign: signature(timed, salt) }
}
