// Sends heart-rate list requests and parses their answers off the main thread: the bytes of a year
// (17 MB of JSON) never reach it, and the columns travel back without a copy.
import type { ElsewhereRequest } from '@/cloud/ApiClient'
import { isColumns } from './rateColumns'
import { fetchRateList } from './rateFetch'

interface Job {
  id: number
  req: ElsewhereRequest
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, req } = event.data
  try {
    const answer = await fetchRateList(req)
    const data = (answer.data as { data?: unknown } | null)?.data
    const transfer = isColumns(data) ? [data.seconds.buffer, data.rates.buffer] : []
    self.postMessage({ id, answer }, { transfer })
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err))
    self.postMessage({ id, error: { name: e.name, message: e.message } })
  }
}
