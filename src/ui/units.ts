// Inline styles do not pass through postcss, so sizes bound in templates are converted here the same
// way: a 750-wide design canvas mapped onto the app frame's container width.
const CANVAS = 750

/** CSS length of `n` design units (750-canvas px) for an inline style. */
export function designSize(n: number): string {
  return `${Number(((n * 100) / CANVAS).toFixed(5))}cqw`
}
