/**
 * Types for looking up system programs: `findTool` returns '' for a missing one, where
 * `requireTool` throws.
 */
export type ToolName = 'ffmpeg' | 'openssl' | 'redis-server' | 'make' | 'g++' | 'python3'

export const TOOLS: Record<ToolName, { pkg: string; use: string }>
export function findTool(name: ToolName, env?: NodeJS.ProcessEnv): string
export function missingText(name: ToolName): string
export function requireTool(name: ToolName): string
