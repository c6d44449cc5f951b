export interface SystemFace {
  /** The number the watch knows the face by. */
  value: number
  title: string
  image: string
}

/** The watch's built-in faces, in display order. */
export const SystemFaceCatalogue: readonly SystemFace[] = Object.freeze(
  [0, 1, 2, 3, 4, 5, 6].map((value) =>
    Object.freeze({ value, title: `风格${value}`, image: `lib/assets/img/watch/420-${value}.png` }),
  ),
)

/** `selectedSystemFace` when no built-in face is on the watch. */
export const NO_SYSTEM_FACE = 100
