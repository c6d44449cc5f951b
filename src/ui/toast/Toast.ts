import { shallowRef } from 'vue'

export type ToastKind = 'success' | 'warning' | 'info' | 'error'

export interface ToastLook {
  icon: number
  color: string
  border: string
  background: string
}

const LOOKS: Record<ToastKind, ToastLook> = {
  success: { icon: 0xe15a, color: '#67C23A', border: '#E1F3D8', background: '#F0F9EB' },
  warning: { icon: 0xe238, color: '#E6A23C', border: '#FAECD8', background: '#FDF6EC' },
  info: { icon: 0xe33d, color: '#FFFFFF', border: '#000000', background: '#000000' },
  error: { icon: 0xe312, color: '#F56C6C', border: '#FDE2E2', background: '#FEF0F0' },
}
const OTHER: ToastLook = { ...LOOKS.success, icon: 0xe156 }

export function toastLook(kind: string): ToastLook {
  return Object.hasOwn(LOOKS, kind) ? LOOKS[kind as ToastKind] : OTHER
}

export interface ShownToast {
  id: number
  message: string
  kind: string
  look: ToastLook
}

export const TOAST_MS = 2000

let nextId = 1
let hideTimer: ReturnType<typeof setTimeout> | undefined

/** The toast on screen, read by the host component. */
export const currentToast = shallowRef<ShownToast | null>(null)

function present(message: string, kind: string): void {
  clearTimeout(hideTimer)
  currentToast.value = { id: nextId++, message, kind, look: toastLook(kind) }
  hideTimer = setTimeout(() => (currentToast.value = null), TOAST_MS)
}

export const Toast = {
  /**
   * Shows a message centred for 2 seconds; never awaited. The host sits in the app root from its first
   * frame, so even a toast asked for during start-up (an early tap) is shown, never held back.
   */
  show(message: string, kind: string): void {
    present(message, kind)
  },
  success: (message: string) => Toast.show(message, 'success'),
  info: (message: string) => Toast.show(message, 'info'),
  warning: (message: string) => Toast.show(message, 'warning'),
  error: (message: string) => Toast.show(message, 'error'),

  /** For tests: nothing shown. */
  reset(): void {
    clearTimeout(hideTimer)
    currentToast.value = null
  },
}
