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

// Every showing whose work is still under way, oldest first: one piece of work ending (a failed
// request, say) must not take down the overlay of another (a connection being made).
const showings: Array<{ id: number; text: string }> = []
let shown = 0

function showTop(): void {
  const top = showings.at(-1)
  overlayState.visible = top !== undefined
  if (top) overlayState.text = top.text
}

export const LoadingOverlay = {
  /** Shows the overlay; the number names this showing for `release`. */
  show(text: string): number {
    showings.push({ id: ++shown, text })
    showTop()
    return shown
  },
  /** Hides the overlay for everyone; nothing happens when it is not shown. */
  dismiss(): void {
    showings.length = 0
    showTop()
  },
  /** Ends the given showing; the overlay stays up, with its text, while another is under way. */
  release(showing: number): void {
    const i = showings.findIndex((s) => s.id === showing)
    if (i < 0) return
    showings.splice(i, 1)
    showTop()
  },
  configure(style: Partial<OverlayStyle>): void {
    Object.assign(overlayState.style, style)
  },
}
