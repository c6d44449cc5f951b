/*
 * Pairs the setting page's controller with a factory making new instances.
 */
import { bind } from '@/app/navigator/controllers'
import { SportSettingController } from './SportSettingController'

export const sportSettingBinding = bind(SportSettingController, () => new SportSettingController())
