/**
 * A fresh id for one action of the user, sent with the add it causes: the cloud answers a repeat of
 * that request (a resend after a lost answer) with the first result instead of adding again.
 */
export function newRequestId(): string {
  // getRandomValues works outside secure contexts too, unlike randomUUID.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
