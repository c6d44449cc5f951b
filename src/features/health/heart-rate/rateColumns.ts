// The cloud's heart-rate samples as two columns of numbers. Free of the UI so a worker can build them:
// a year of one-minute samples is 17 MB of JSON, far too long to parse on the main thread.

/** A sample as the cloud lists it: milliseconds since the epoch and beats per minute. */
export interface HeartRateRecord {
  time: number
  data: number
}

/** What the figures under the chart need, over every sample of a period. */
export interface RateFigures {
  count: number
  sum: number
  min: number | null
  max: number | null
}

/** The cloud's samples as columns: whole seconds and rates, in record order. */
export interface RecordColumns {
  seconds: Float64Array
  rates: Float64Array
  /** Set when the cloud sent each bucket's extremes instead of every sample. */
  reduced?: { bucketMs: number; figures: RateFigures }
}

const isFigure = (v: unknown) => v === null || Number.isFinite(v)

function reducedOf(body: Record<string, unknown>): RecordColumns['reduced'] {
  const f = body.figures as Partial<RateFigures> | null | undefined
  const bucketMs = body.bucketMs
  if (typeof bucketMs !== 'number' || !(bucketMs > 0) || typeof f !== 'object' || f === null) return undefined
  if (!Number.isFinite(f.count) || !Number.isFinite(f.sum) || !isFigure(f.min) || !isFigure(f.max))
    return undefined
  return { bucketMs, figures: { count: f.count!, sum: f.sum!, min: f.min ?? null, max: f.max ?? null } }
}

export const isRecord = (v: unknown): v is HeartRateRecord =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite((v as HeartRateRecord).time) &&
  typeof (v as HeartRateRecord).data === 'number'

/** The well-formed samples of a list, in its order; anything else in it is skipped. */
export function recordColumns(records: readonly unknown[]): RecordColumns {
  let n = 0
  for (const r of records) if (isRecord(r)) n++
  const seconds = new Float64Array(n)
  const rates = new Float64Array(n)
  let k = 0
  for (const r of records) {
    if (!isRecord(r)) continue
    seconds[k] = Math.floor(r.time / 1000)
    rates[k++] = r.data
  }
  return { seconds, rates }
}

export const isColumns = (v: unknown): v is RecordColumns =>
  typeof v === 'object' &&
  v !== null &&
  (v as RecordColumns).seconds instanceof Float64Array &&
  (v as RecordColumns).rates instanceof Float64Array

/** The samples of a list answer's body as columns, with the cloud's reduction when it made one. */
export function listColumns(body: Record<string, unknown>): RecordColumns {
  const columns = recordColumns(Array.isArray(body.data) ? body.data : [])
  const reduced = reducedOf(body)
  return reduced ? { ...columns, reduced } : columns
}

/**
 * A list answer's bytes as its body, with "data" turned into columns (none when it is not a list).
 * Anything that is not a JSON object comes back as parsed, for the caller's success test to refuse.
 */
export function decodeRateList(bytes: ArrayBuffer | Uint8Array): unknown {
  const answer: unknown = JSON.parse(new TextDecoder().decode(bytes))
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer
  const body = answer as Record<string, unknown>
  return { ...body, data: listColumns(body) }
}

/** The samples of both in time order, one per second: at the same second `b`'s wins (the newer word). */
export function mergeColumns(a: RecordColumns, b: RecordColumns): RecordColumns {
  const order = (c: RecordColumns) => {
    const idx = Array.from(c.seconds, (_, i) => i)
    if (c.seconds.some((s, i) => i > 0 && s < c.seconds[i - 1]))
      idx.sort((x, y) => c.seconds[x] - c.seconds[y] || x - y)
    return idx
  }
  const ia = order(a)
  const ib = order(b)
  const seconds: number[] = []
  const rates: number[] = []
  const push = (s: number, r: number, replace: boolean) => {
    const t = Math.floor(s)
    if (seconds.length > 0 && seconds[seconds.length - 1] === t) {
      if (replace) rates[rates.length - 1] = r
    } else {
      seconds.push(t)
      rates.push(r)
    }
  }
  let i = 0
  let j = 0
  while (i < ia.length || j < ib.length) {
    const sa = i < ia.length ? Math.floor(a.seconds[ia[i]]) : Infinity
    const sb = j < ib.length ? Math.floor(b.seconds[ib[j]]) : Infinity
    if (sa < sb) push(sa, a.rates[ia[i++]], false)
    else {
      push(sb, b.rates[ib[j]], true)
      j++
    }
  }
  return { seconds: Float64Array.from(seconds), rates: Float64Array.from(rates) }
}
