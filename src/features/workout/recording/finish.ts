import type { CodecMap, DurableStore } from '@/platform/types'
import { TrackMeter, type TrackPoint } from '../track'
import { DraftStore, type Draft } from './draftStore'
import { heartRateIn, sportRecordOf } from './record'

/** A workout under a minute or 50 m asks before it is kept. */
export const SHORT_SECONDS = 60
export const SHORT_METRES = 50

export interface SaveDeps {
  store: DurableStore
  /** Hands the record to the upload outbox, which keeps it until the cloud has it. */
  upload(record: CodecMap): void
  heartRates: Iterable<{ time: number; heartNums: number }>
}

/** What the summary shows of a saved workout: its record and its route. */
export interface SavedWorkout {
  record: CodecMap
  route: number[][]
}

const doneId = (startedAt: number) => `done-${startedAt}`

/** Moving time of a draft at `now` (ms), pauses left out. */
export function activeMs(d: Pick<Draft, 'startedAt' | 'pausedMs' | 'pausedSince'>, now: number): number {
  const paused = d.pausedMs + (d.pausedSince === null ? 0 : now - d.pausedSince)
  return Math.max(0, now - d.startedAt - paused)
}

/**
 * Ends a workout for good: the record goes to the outbox first, then the saved workout replaces the
 * one in progress in one write. A kill in between leaves the draft to be offered again; the cloud
 * keeps a resent record once.
 */
export async function saveWorkout(
  drafts: DraftStore,
  draft: Draft,
  endedAt: number,
  deps: SaveDeps,
): Promise<SavedWorkout> {
  const meter = new TrackMeter(draft.points as TrackPoint[])
  const hr = heartRateIn(deps.heartRates, draft.startedAt, endedAt)
  const full = sportRecordOf(
    {
      startedAt: draft.startedAt,
      endedAt,
      sportType: draft.sportType,
      activeSeconds: Math.round(activeMs(draft, endedAt) / 1000),
      distanceM: meter.distance,
      maxSpeedMs: meter.maxSpeed,
      steps: draft.steps?.total ?? 0,
      ...hr,
    },
    draft.points,
  )
  deps.upload(full)
  const { route, ...record } = full
  const saved: SavedWorkout = { record, route: route as number[][] }
  await drafts.clear([{ id: doneId(draft.startedAt), value: JSON.stringify(saved) }])
  return saved
}

/** A workout saved on this phone, by its start (ms); null when this phone did not record it. */
export async function savedWorkout(store: DurableStore, startedAt: number): Promise<SavedWorkout | null> {
  const id = doneId(startedAt)
  const found = (await store.all()).find((r) => r.id === id)
  return found ? (JSON.parse(found.value) as SavedWorkout) : null
}
