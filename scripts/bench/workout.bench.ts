// Writing a two-hour workout in progress (3,600 fixes) as the recording does every 10 s: the header
// and the last chunk of the track, against writing the whole track each time.
import { DraftStore, type DraftHeader } from '@/features/workout/recording/draftStore'
import type { TrackPoint } from '@/features/workout/track'
import type { DurableChange, DurableStore } from '@/platform/types'
import { emit, perOp } from './timing'

const POINTS = 3600
const start = Date.UTC(2026, 11, 31, 0, 0, 0)
const points: TrackPoint[] = Array.from({ length: POINTS }, (_, i) => ({
  latitude: 39.9 + (i % 300) * 0.00007,
  longitude: 116.39 + Math.floor(i / 300) * 0.0007,
  time: start + i * 2000,
  segment: i < 1800 ? 0 : 1,
}))
const header: DraftHeader = {
  startedAt: start,
  sportType: 4,
  pausedMs: 0,
  pausedSince: null,
  segment: 1,
  savedAt: start,
  steps: { last: 12000, total: 8000 },
}

// A store that only holds the text, so the figure is what the app does before the storage's own work.
let bytes = 0
const store: DurableStore = {
  async write(changes: readonly DurableChange[]) {
    for (const c of changes) bytes += c.value?.length ?? 0
  },
  async all() {
    return []
  },
  async scan() {
    return []
  },
  async get(ids) {
    return ids.map(() => null)
  },
}
const drafts = new DraftStore(store)
await drafts.save(header, points.slice(0, POINTS - 5))
bytes = 0
let n = 0
// Each write adds the five fixes of the last 10 s.
const step = perOp(() => {
  void drafts.save({ ...header, savedAt: start + n++ }, points)
}, 200)
// The queued writes run now.
await drafts.save({ ...header, savedAt: start + n++ }, points)
const perWrite = bytes / n
let whole = 0
const naive = perOp(() => {
  whole += JSON.stringify({ ...header, points }).length
}, 200)
if (whole === 0) throw new Error('nothing written')

emit([
  {
    name: 'writing a two-hour workout in progress (3,600 fixes), per write',
    value: step,
    unit: 'µs',
    baseline: { name: 'JSON of the whole workout, as a write of all of it would cost', value: naive },
    // A write is one of the tasks of a recording page: far under a frame.
    budget: 2000,
    details: [
      `${Math.round(perWrite)} characters a write, against ${Math.round(JSON.stringify({ ...header, points }).length)} for the whole`,
    ],
  },
])
