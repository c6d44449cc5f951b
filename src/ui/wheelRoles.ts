/**
 * A picker wheel's options are buttons of their own, not items of a list: the list semantics of the
 * element around them would have a screen reader announce a list with no items. The element stays as
 * drawn, so this holds for the wheel's life.
 */
export function dropWheelListRoles(root: Element | null | undefined): void {
  root?.querySelectorAll('.van-picker-column > ul').forEach((ul) => ul.setAttribute('role', 'none'))
}
