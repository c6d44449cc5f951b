import { config } from '@/core/config'
import type { PhoneOs, SdkDialect } from './types'

const ios: PhoneOs = {
  connectPermissions: ['location', 'bluetooth'],
  cropLook: 'ios',
  cropLocksRatio: false,
  mapKey: () => config.amapKeyIos,
}

const android: PhoneOs = {
  // Android 12 and later ask for scanning and connecting apart.
  connectPermissions: ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect'],
  cropLook: 'android',
  cropLocksRatio: true,
  mapKey: () => config.amapKeyAndroid,
}

/** The phone system of a platform: the watch SDK's dialect follows it. */
export function phoneOs(dialect: SdkDialect): PhoneOs {
  return dialect === 'ios' ? ios : android
}
