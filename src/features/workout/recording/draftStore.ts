import type { DurableChange, DurableStore } from '@/platform/types'
import type { TrackPoint } from '../track'

/** What is known of a workout being recorded, apart from its track. */
export interface DraftHeader {
  startedAt: number
  sportType: number
  /** Time spent paused so far (ms), the stretch under way excluded. */
  pausedMs: number
  /** When the pause under way began, or null while recording. */
  pausedSince: number | null
  /** The stretch between pauses that new fixes belong to. */
  segment: number
  /** When this was last written: after a kill, the time since then was a pause. */
  savedAt: number
  /** The watch's day total when counting began and the steps since; null without a watch. */
  steps: StepCount | null
}

export interface StepCount {
  last: number
  total: number
}

export interface Draft extends DraftHeader {
  points: TrackPoint[]
}

const HEAD = 'current'
const chunkId = (i: number) => `current-p${i}`
/** Points per stored chunk: a write touches the header and the last chunk, whatever the track's length. */
export const CHUNK_POINTS = 500

type Packed = [number, number, number, number] | [number, number, number, number, 1]
const pack = (p: TrackPoint): Packed =>
  p.gap ? [p.latitude, p.longitude, p.time, p.segment, 1] : [p.latitude, p.longitude, p.time, p.segment]
function unpack(v: unknown): TrackPoint | null {
  if (!Array.isArray(v) || v.length < 4 || !v.slice(0, 4).every((n) => typeof n === 'number')) return null
  const [latitude, longitude, time, segment] = v as number[]
  const p: TrackPoint = { latitude, longitude, time, segment }
  if (v[4] === 1) p.gap = true
  return p
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function readHeader(text: string): (DraftHeader & { chunks: number }) | null {
  const h = JSON.parse(text) as Record<string, unknown>
  const steps = h.steps as Record<string, unknown> | null
  const ok =
    isNum(h.startedAt) &&
    isNum(h.sportType) &&
    isNum(h.pausedMs) &&
    (h.pausedSince === null || isNum(h.pausedSince)) &&
    isNum(h.segment) &&
    isNum(h.savedAt) &&
    isNum(h.chunks) &&
    (steps === null || (typeof steps === 'object' && isNum(steps.last) && isNum(steps.total)))
  return ok ? (h as unknown as DraftHeader & { chunks: number }) : null
}

/**
 * The workout being recorded, in the phone's workout store: a small header and the track in chunks,
 * so writing it every few seconds costs the new points only. Writes run one after another.
 */
export class DraftStore {
  // Points already stored in chunks that are full, and chunks stored in all.
  private fullPoints = 0
  private chunks = 0
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly store: DurableStore) {}

  /** Writes the header and whatever of the track is new since the last write. */
  save(header: DraftHeader, points: readonly TrackPoint[]): Promise<void> {
    const changes: DurableChange[] = []
    const from = Math.floor(this.fullPoints / CHUNK_POINTS)
    const count = Math.ceil(points.length / CHUNK_POINTS)
    for (let c = from; c < count; c++) {
      const part = points.slice(c * CHUNK_POINTS, (c + 1) * CHUNK_POINTS).map(pack)
      changes.push({ id: chunkId(c), value: JSON.stringify(part) })
    }
    changes.push({ id: HEAD, value: JSON.stringify({ ...header, chunks: count }) })
    this.fullPoints = Math.floor(points.length / CHUNK_POINTS) * CHUNK_POINTS
    this.chunks = Math.max(this.chunks, count)
    return this.run(() => this.store.write(changes))
  }

  /** The unfinished workout a previous run left, or null; an unreadable one is reported and dropped. */
  async load(): Promise<Draft | null> {
    await this.queue
    const all = await this.store.all()
    const byId = new Map(all.map((r) => [r.id, r.value]))
    const head = byId.get(HEAD)
    this.chunks = all.filter((r) => r.id.startsWith('current-p')).length
    if (head === undefined) return null
    const header = readHeader(head)
    if (!header) throw new Error('unreadable workout in progress')
    const points: TrackPoint[] = []
    for (let c = 0; c < header.chunks; c++) {
      const part = JSON.parse(byId.get(chunkId(c)) ?? '[]') as unknown[]
      for (const v of part) {
        const p = unpack(v)
        if (p) points.push(p)
      }
    }
    const { chunks: _chunks, ...rest } = header
    this.fullPoints = Math.floor(points.length / CHUNK_POINTS) * CHUNK_POINTS
    return { ...rest, points }
  }

  /** Removes the workout in progress, together with `also` (the saved workout) in the same write. */
  clear(also: DurableChange[] = []): Promise<void> {
    const changes = [...also, { id: HEAD, value: null }]
    for (let c = 0; c < this.chunks; c++) changes.push({ id: chunkId(c), value: null })
    this.fullPoints = 0
    this.chunks = 0
    return this.run(() => this.store.write(changes))
  }

  private run(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work)
    this.queue = next.catch(() => undefined)
    return next
  }
}
