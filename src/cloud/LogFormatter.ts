// The debug log's text form of JSON values, kept exactly as the log readers expect it: note the last
// character is always cut before the closing bracket, even when it is not a comma.

type Json = unknown

// A column of numbers (a decoded list answer) is written as the list it was.
const isColumn = (v: Json): v is Float64Array => ArrayBuffer.isView(v) && !(v instanceof DataView)
const isList = (v: Json): boolean => Array.isArray(v) || isColumn(v)
const asList = (v: Json): Json[] => (isColumn(v) ? Array.from(v) : (v as Json[]))

function isMap(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !isList(v)
}

export function plain(v: Json): string {
  return v === null || v === undefined ? 'null' : String(v)
}

export function formatMap(map: Record<string, Json>, indent = 2): string {
  const pad = ' '.repeat(indent)
  let out = '{'
  for (const [key, value] of Object.entries(map)) {
    if (isMap(value)) out += `\n${pad}"${key}" : ${formatMap(value, indent + 2)},`
    else if (isList(value)) out += `\n${pad}"${key}" : ${formatList(asList(value), indent + 2)},`
    else out += `\n${pad}"${key}" : "${plain(value)}",`
  }
  out = out.slice(0, -1)
  return out + (indent === 2 ? '\n}' : `\n${' '.repeat(indent - 1)}}`)
}

export function formatList(list: Json[], indent = 2): string {
  const pad = ' '.repeat(indent)
  let out = `${pad}[`
  for (const item of list) {
    if (isMap(item)) out += `\n${pad}"${formatMap(item, indent + 2)}",`
    else if (isList(item)) out += formatList(asList(item), indent + 2)
    else out += `\n${pad}"${plain(item)}",`
  }
  out = out.slice(0, -1)
  return `${out}\n${pad}]`
}

export const LogFormatter = {
  format(value: Json, indent = 2): string {
    if (isMap(value)) return formatMap(value, indent)
    if (isList(value)) return formatList(asList(value), indent)
    return plain(value)
  },
}

/** Cuts a block into log lines: runs of at most `size` characters without line breaks. */
export function logPieces(block: string, size = 800): string[] {
  const out: string[] = []
  for (const line of block.split('\n')) {
    for (let i = 0; i < line.length; i += size) out.push(line.slice(i, i + size))
  }
  return out
}
