import { config } from '@/core/config'

/**
 * The address of an image the cloud named, when it is safe to show: https, or the very cloud this build
 * talks to (the reference cloud in development speaks plain http). Anything else gives ''.
 */
export function showableImageUrl(url: string, page: string = globalThis.location?.href ?? ''): string {
  let parsed: URL
  let cloud: URL
  try {
    parsed = new URL(url)
    cloud = new URL(config.publicApiBase, page || undefined)
  } catch {
    return ''
  }
  if (parsed.protocol === 'https:') return parsed.href
  return parsed.protocol === 'http:' && parsed.origin === cloud.origin ? parsed.href : ''
}
