import type { Platform } from './types'

let current: Platform | null = null

/** The platform the app runs on; installed once at start-up (tests install a simulator). */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function installPlatform(p: Platform): Platform {
  current = p
  return p
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

/** Picks the implementation: the native one inside the phone shell, the simulator everywhere else. */
export async function loadPlatform(): Promise<Platform> {
  const wanted = import.meta.env.VITE_PLATFORM || 'auto'
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  const native = wanted === 'native' || (wanted === 'auto' && cap?.isNativePlatform?.() === true)
  if (native) {
    const { createNativePlatform } = await import('./native')
    return installPlatform(await createNativePlatform())
  }
  const { createSimulatorPlatform } = await import('./simulator')
  return installPlatform(await createSimulatorPlatform())
}
