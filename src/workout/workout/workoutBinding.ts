/*
 * Pairs the workout page's controller with a factory making new instances.
 */
import { bind } from '@/app/navigator/controllers'
import { WorkoutController } from './WorkoutController'

export const workoutBinding = bind(WorkoutController, () => new WorkoutController())
