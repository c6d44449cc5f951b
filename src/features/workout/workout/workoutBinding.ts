import { bind } from '@/core/navigator/controllers'
import { WorkoutController } from './WorkoutController'

export const workoutBinding = bind(WorkoutController, () => new WorkoutController())
