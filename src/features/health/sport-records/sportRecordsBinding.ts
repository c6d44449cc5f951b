/*
 * Builds the records page's controller with a live count of the user's pending workouts; the owner
 * is read asynchronously, and the count stays 0 until it is known.
 */
import { computed, ref } from 'vue'
import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { bind } from '@/core/navigator/controllers'
import { reportUncaught } from '@/core/log'
import { SportRecordsController } from './SportRecordsController'

/** The records page's controller on the app's cloud endpoints, created when the page opens. */
export const sportRecordsBinding = bind(SportRecordsController, () => {
  const d = deps()
  const owner = ref<string | null>(null)
  d.uploadOwner()
    .then((o) => (owner.value = o))
    .catch(reportUncaught)
  const waiting = computed(() => {
    // Read only to be tracked, so the count is recomputed when the outbox status changes.
    void d.outbox.status.value
    return owner.value ? d.outbox.statusOf(owner.value).pending.exercise : 0
  })
  return new SportRecordsController(d.cloud.tracked(), new Date(), () => hasLogin(d.prefs), waiting)
})
