import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { SportPageController } from './SportPageController'

export const sportBinding = bind(SportPageController, () => new SportPageController(app().nav))
