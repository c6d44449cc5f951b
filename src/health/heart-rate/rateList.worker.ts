// Parses heart-rate list answers off the main thread; the columns travel back without a copy.
import { decodeRateList, isColumns } from './rateColumns'

interface Job {
  id: number
  bytes: ArrayBuffer
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, bytes } = event.data
  try {
    const body = decodeRateList(bytes)
    const data = (body as { data?: unknown } | null)?.data
    const transfer = isColumns(data) ? [data.seconds.buffer, data.rates.buffer] : []
    self.postMessage({ id, body }, { transfer })
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
}
