/*
 * Pairs SportSettingController with a factory that needs nothing from outside.
 */
import { bind } from '@/core/navigator/controllers'
import { SportSettingController } from './SportSettingController'

export const sportSettingBinding = bind(SportSettingController, () => new SportSettingController())
