/*
 * Declares the typed JavaScript side of three native plugins and registers each under its native
 * name. Calls follow Capacitor's convention of one options object in and a promise of an object
 * out, which is why even single values are wrapped, as in { value } or { enabled }. Events arrive
 * through addListener, whose promised handle is needed to detach the callback.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { CodecMap, LocationOptions, PermissionKind, PermissionStatus, SettingsType } from '../types'

// Contracts of the app's own native plugins. Their native halves live in the phone projects: the
// watch plugin wraps the vendor SDK's two channels, the others wrap system services that no
// maintained Capacitor plugin covers.

export interface WatchSdkPlugin {
  /**
   * The value is unknown because its shape depends on the method named; callers have to narrow it
   * themselves.
   */
  invoke(options: { method: string; args?: CodecMap }): Promise<{ value: unknown }>
  addListener(event: 'event', cb: (data: { event: unknown }) => void): Promise<PluginListenerHandle>
  addListener(event: 'error', cb: (data: { error: unknown }) => void): Promise<PluginListenerHandle>
}

export interface SystemPlugin {
  permissionStatus(options: { kind: PermissionKind }): Promise<{ status: PermissionStatus }>
  /**
   * The result is partial, so a requested kind may be absent and must be checked for.
   */
  requestPermissions(options: {
    kinds: PermissionKind[]
  }): Promise<{ statuses: Partial<Record<PermissionKind, PermissionStatus>> }>
  openAppSettings(): Promise<{ opened: boolean }>
  openSettings(options: { type: SettingsType; asAnotherTask: boolean }): Promise<void>
  locationServicesEnabled(): Promise<{ enabled: boolean }>
  addListener(
    event: 'locationServices',
    cb: (data: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>
}

export interface LocationPlugin {
  setApiKey(options: { key: string }): Promise<void>
  updatePrivacyShow(options: { hasContains: boolean; hasShow: boolean }): Promise<void>
  updatePrivacyAgree(options: { hasAgree: boolean }): Promise<void>
  setOptions(options: LocationOptions): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
  destroy(): Promise<void>
  addListener(event: 'location', cb: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>
}

/**
 * The string must equal the name the native plugin declares. TypeScript can't check this; a
 * mismatch appears only when a method is called.
 */
export const WatchSdk = registerPlugin<WatchSdkPlugin>('VornBleSdk')
export const SystemServices = registerPlugin<SystemPlugin>('VornSystem')
export const AMapLocation = registerPlugin<LocationPlugin>('VornAMapLocation')
