// The map's script, pinned to one API version, and the origins the phone build's policy lets it use.
// Plain data, shared with the build's Content-Security-Policy.
export const AMAP_SCRIPT_URL = 'https://webapi.amap.com/maps?v=2.0'
/** Where the loader and the modules it pulls in come from. */
export const AMAP_SCRIPT_ORIGINS = ['https://webapi.amap.com'] as const
/** Where it fetches styles, vector data and its services. */
export const AMAP_CONNECT_ORIGINS = ['https://*.amap.com'] as const
/** A script that has not answered by then is taken as failed. */
export const AMAP_LOAD_TIMEOUT_MS = 15_000
