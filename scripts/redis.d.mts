/**
 * Types of the throw-away test server; `stop` waits for its exit, `kill` does not.
 */
export interface TestRedis {
  url: string
  kill(): void
  stop(): Promise<void>
}
export function startRedis(o?: { log?: (line: string) => void }): Promise<TestRedis>
