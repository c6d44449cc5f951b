/*
 * Pairs the sport tab's controller with a factory passing the app's navigator.
 */
import { bind } from '@/app/navigator/controllers'
import { app } from '@/app/services'
import { SportPageController } from './SportPageController'

export const sportBinding = bind(SportPageController, () => new SportPageController(app().nav))
