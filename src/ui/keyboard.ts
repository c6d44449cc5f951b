/**
 * Enter and Space on an element that stands for a button (a row, a card) act as a tap, as they do on a
 * real button. Keys aimed at a control inside it (a switch, a button) are left to that control.
 */
export function onActivateKey(event: KeyboardEvent, activate: () => void): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (event.target !== event.currentTarget || event.repeat) return
  event.preventDefault()
  activate()
}
