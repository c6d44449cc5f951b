import { reactive } from 'vue'

export interface OverlayStyle {
  theme: 'light' | 'dark'
  spinner: 'cubeGrid' | 'circle'
  maskColor: string
  textAlign: 'left' | 'center'
  blockInput: boolean
  dismissOnTap: boolean
}

/** The one modal spinner with a status line, shown by the HTTP layer and the connect action. */
export const overlayState = reactive({
  visible: false,
  text: '',
  style: {
    theme: 'light',
    spinner: 'cubeGrid',
    maskColor: 'rgba(0, 0, 0, 0.5)',
    textAlign: 'left',
    blockInput: true,
    dismissOnTap: false,
  } as OverlayStyle,
})

let shown = 0

export const LoadingOverlay = {
  /** Shows the overlay; the number names this showing for `release`. */
  show(text: string): number {
    overlayState.text = text
    overlayState.visible = true
    return ++shown
  },
  /** Hides the overlay for everyone; nothing happens when it is not shown. */
  dismiss(): void {
    overlayState.visible = false
  },
  /** Hides the overlay if it is still the given showing: work that ends takes its own overlay along. */
  release(showing: number): void {
    if (showing === shown) overlayState.visible = false
  },
  configure(style: Partial<OverlayStyle>): void {
    Object.assign(overlayState.style, style)
  },
}
