import { deps } from '@/features/deps'
import { reportUncaught } from '@/core/log'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { dateTimeText } from '@/ui/TimeFormat'
import { sportName } from '@/watch/sportTypes'
import { watchState } from '@/watch/watchState'
import type { CodecMap, DurableStore } from '@/platform/types'
import { DraftStore } from './draftStore'
import { saveWorkout } from './finish'

export const UNFINISHED_TITLE = '有一次运动尚未结束'

/** A finished workout's record to the outbox, written at once: it is too precious for the next batch. */
export function uploadWorkout(record: CodecMap): void {
  const d = deps()
  d.outbox.enqueue('exercise', record)
  d.outbox.saveNow()
}

/**
 * A workout the app was ended in (killed, reloaded) is offered at the next start: "继续运动" takes
 * it up where it was written last, "结束并保存" saves it as it stood then and shows its summary.
 */
export async function offerUnfinishedWorkout(): Promise<void> {
  const { platform, nav } = deps()
  const drafts = new DraftStore(platform.workoutStore)
  const draft = await drafts.load().catch((e: unknown) => {
    reportUncaught(e)
    return null
  })
  if (!draft) return
  const started = dateTimeText(new Date(draft.startedAt))
  const answer = await ConfirmDialog.choose({
    title: UNFINISHED_TITLE,
    message: `${sportName(draft.sportType)}，开始于${started.slice(5, 16)}`,
    confirmLabel: '继续运动',
    cancelLabel: '结束并保存',
    // A stray tap must not put the choice off: the next GO would take the old workout up.
    closeOnOverlay: false,
  })
  if (answer === true) {
    nav.open('/sport')
    nav.open('/startSport')
  } else if (answer === false) {
    const saved = await saveWorkout(drafts, draft, draft.savedAt, {
      store: platform.workoutStore,
      upload: uploadWorkout,
      heartRates: watchState.heartRateList,
    })
    nav.open('/sportSummary', { record: saved.record, route: saved.route, finished: true })
  }
}

/** An erased account's workouts go from the phone too, the one in progress included. */
export async function eraseWorkouts(store: DurableStore): Promise<void> {
  const all = await store.all()
  await store.write(all.map((r) => ({ id: r.id, value: null })))
}
