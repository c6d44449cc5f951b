import { decodeRateList } from './rateColumns'

type Reply = { id: number; body: unknown } | { id: number; error: string }
type Waiter = { resolve(body: unknown): void; reject(err: Error): void }

let worker: Worker | null = null
let nextId = 0
const waiting = new Map<number, Waiter>()

function start(): Worker {
  const w = new Worker(new URL('./rateList.worker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data
    const waiter = waiting.get(reply.id)
    waiting.delete(reply.id)
    if ('error' in reply) waiter?.reject(new Error(reply.error))
    else waiter?.resolve(reply.body)
  }
  // A worker that cannot start fails what it holds; the next answer tries a new one.
  w.onerror = (event) => {
    event.preventDefault()
    for (const waiter of waiting.values()) waiter.reject(new Error(event.message || 'worker failed'))
    waiting.clear()
    worker = null
  }
  return w
}

/**
 * A heart-rate list answer decoded by a worker (the bytes are handed over, not copied). Where there
 * are no workers (tests under Node) it is decoded here.
 */
export function decodeOffThread(bytes: ArrayBuffer | Uint8Array): Promise<unknown> {
  if (typeof Worker === 'undefined' || !(bytes instanceof ArrayBuffer)) {
    return Promise.resolve().then(() => decodeRateList(bytes))
  }
  worker ??= start()
  const id = ++nextId
  const w = worker
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    w.postMessage({ id, bytes }, [bytes])
  })
}
