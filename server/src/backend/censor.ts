import { censorText } from '@velmo/protocol/censor'
import type { Ctx } from '../context.js'

/** The text with the operator's censor words masked, as the app masks what it sends. */
export async function maskCensored(ctx: Ctx, text: string): Promise<string> {
  if (!text) return text
  const rows = await ctx.db.selectFrom('censor_words').select('word').orderBy('id').execute()
  return censorText(
    text,
    rows.map((r) => r.word),
  )
}
