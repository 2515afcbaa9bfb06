/** The diagnostic log: three levels, kept in a short ring for support and written to the console. */
export type LogLevel = 'log' | 'warn' | 'error'

export interface LogEntry {
  level: LogLevel
  /** Unix time in milliseconds */
  time: number
  /** the module or screen that wrote it, e.g. "api", "navigation" */
  scope: string
  message: string
  detail?: unknown
}

const RING_SIZE = 200
const ring: LogEntry[] = []
let sink: ((entry: LogEntry) => void) | null = defaultSink

// Field names whose values are credentials; their values never reach the log.
const SECRET_KEY = /token|sig|password|pwd|secret|verify_code|encrypt_data/i
const REDACTED = '[redacted]'

/** A copy of `value` safe to log: credential fields masked, errors flattened, depth limited. */
export function redact(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message }
  if (value === null || typeof value !== 'object') return value
  if (depth > 4) return '[…]'
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) ? REDACTED : redact(v, depth + 1)
  }
  return out
}

function write(level: LogLevel, scope: string, message: string, detail?: unknown): void {
  const entry: LogEntry = { level, time: Date.now(), scope, message }
  if (detail !== undefined) entry.detail = redact(detail)
  ring.push(entry)
  if (ring.length > RING_SIZE) ring.shift()
  sink?.(entry)
}

function defaultSink(entry: LogEntry): void {
  if (typeof console === 'undefined') return
  const line = `[${entry.scope}] ${entry.message}`
  if (entry.detail === undefined) console[entry.level](line)
  else console[entry.level](line, entry.detail)
}

export const log = {
  log: (scope: string, message: string, detail?: unknown) => write('log', scope, message, detail),
  warn: (scope: string, message: string, detail?: unknown) => write('warn', scope, message, detail),
  error: (scope: string, message: string, detail?: unknown) => write('error', scope, message, detail),
}

/** The most recent entries, oldest first. */
export function recentLog(): LogEntry[] {
  return ring.slice()
}

/** Replaces where entries go besides the ring (null: ring only, as tests want). */
export function setLogSink(next: ((entry: LogEntry) => void) | null): void {
  sink = next
}

export function clearLog(): void {
  ring.length = 0
}
