import type { ElsewhereAnswer, ElsewhereRequest } from '@/cloud/ApiClient'
import { fetchRateList } from './rateFetch'

type Reply =
  { id: number; answer: ElsewhereAnswer } | { id: number; error: { name: string; message: string } }
type Waiter = { resolve(answer: ElsewhereAnswer): void; reject(err: Error): void }

let worker: Worker | null = null
let nextId = 0
const waiting = new Map<number, Waiter>()

function start(): Worker {
  const w = new Worker(new URL('./rateList.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data
    const waiter = waiting.get(reply.id)
    waiting.delete(reply.id)
    if ('error' in reply)
      waiter?.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }))
    else waiter?.resolve(reply.answer)
  }
  // A worker that cannot start fails what it holds; the next request tries a new one.
  w.onerror = (event) => {
    event.preventDefault()
    for (const waiter of waiting.values()) waiter.reject(new Error(event.message || 'worker failed'))
    waiting.clear()
    worker = null
  }
  return w
}

/**
 * A heart-rate list request sent and parsed by a worker. Where there are no workers (tests under
 * Node) it is done here.
 */
export function fetchOffThread(req: ElsewhereRequest): Promise<ElsewhereAnswer> {
  if (typeof Worker === 'undefined') return fetchRateList(req)
  // Offline it fails at once, as the app's other requests do, instead of a worker trying to send it.
  if (globalThis.navigator?.onLine === false) return Promise.reject(new TypeError('Failed to fetch'))
  worker ??= start()
  const id = ++nextId
  const w = worker
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    w.postMessage({ id, req })
  })
}
