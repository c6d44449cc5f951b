// Every image under lib/assets/img goes into the build; pages name them by their asset path.
const urls = import.meta.glob('/lib/assets/img/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

/** The URL of an asset named as "lib/assets/img/<folder>/<file>.png"; empty for an unknown path. */
export function asset(path: string): string {
  return urls[`/${path}`] ?? ''
}
