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
// A toast asked for just before the presenter is bound still shows when it binds, if this recent.
const PENDING_MS = 1500

let bound = false
let nextId = 1
let hideTimer: ReturnType<typeof setTimeout> | undefined
let pending: { message: string; kind: string; at: number } | null = null

/** The toast on screen, read by the host component. */
export const currentToast = shallowRef<ShownToast | null>(null)
/** Whether toasts show yet; the host marks it on the page so journeys wait for it, not for 3 s. */
export const toastsBound = shallowRef(false)

function present(message: string, kind: string): void {
  clearTimeout(hideTimer)
  currentToast.value = { id: nextId++, message, kind, look: toastLook(kind) }
  hideTimer = setTimeout(() => (currentToast.value = null), TOAST_MS)
}

export const Toast = {
  /** Shows a message centred for 2 seconds; never awaited. Before binding it is not shown. */
  show(message: string, kind: string): void {
    if (!bound) {
      pending = { message, kind, at: Date.now() }
      return
    }
    present(message, kind)
  },
  success: (message: string) => Toast.show(message, 'success'),
  info: (message: string) => Toast.show(message, 'info'),
  warning: (message: string) => Toast.show(message, 'warning'),
  error: (message: string) => Toast.show(message, 'error'),

  /** Binds the presenter to the app's overlay (3 s after the first frame). */
  bind(): void {
    bound = true
    toastsBound.value = true
    const p = pending
    pending = null
    if (p && Date.now() - p.at <= PENDING_MS) present(p.message, p.kind)
  },

  /** For tests: back to the unbound state with nothing shown. */
  reset(): void {
    bound = false
    toastsBound.value = false
    pending = null
    clearTimeout(hideTimer)
    currentToast.value = null
  },
}
