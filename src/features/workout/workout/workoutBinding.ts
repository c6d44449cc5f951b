import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { chosenSport } from '../recording/choice'
import { uploadWorkout } from '../recording/resume'
import { WorkoutController } from './WorkoutController'

export const SHORT_TITLE = '本次运动不足1分钟或50米'

/**
 * Keep, drop, or (the back key) go on. It opens under the finger that held the button: lifting it
 * beside the dialog must not answer.
 */
const confirmShort = () =>
  ConfirmDialog.choose({
    title: SHORT_TITLE,
    message: '是否保存本次运动？',
    confirmLabel: '保存',
    cancelLabel: '不保存',
    closeOnOverlay: false,
  })

export const workoutBinding = bind(WorkoutController, () => {
  const d = deps()
  return new WorkoutController({
    store: d.platform.workoutStore,
    upload: uploadWorkout,
    watch: watchState,
    sportType: () => chosenSport.value,
    confirmShort,
  })
})
