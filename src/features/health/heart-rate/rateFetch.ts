import type { ElsewhereAnswer, ElsewhereRequest } from '@/cloud/ApiClient'
import { decodeRateList } from './rateColumns'

/**
 * Sends a heart-rate list request made ready by the cloud client and reads its answer: a 2xx body as
 * columns, any other as JSON (or text) for the client's failure handling.
 */
export async function fetchRateList(req: ElsewhereRequest): Promise<ElsewhereAnswer> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(req.timeoutMs),
  })
  const bytes = await res.arrayBuffer()
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  if (res.status >= 200 && res.status < 300)
    return { status: res.status, headers, data: decodeRateList(bytes) }
  const text = new TextDecoder().decode(bytes)
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, headers, data }
}
