import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { lockKeys } from '../db/locks.js'
import type { CodePurpose } from '@velmo/protocol'
import type { Ctx } from '../context.js'
import { devInbox } from '../dev/inbox.js'
import { CODE, refuse } from './reply.js'
import { smsSender } from '../providers/sms.js'

export type CodeType = CodePurpose

export const CODE_RULES = {
  /** seconds a code stays valid */
  ttl: 300,
  /** codes per number within a minute */
  perMinute: 1,
  /** codes per number within 24 hours */
  perDay: 10,
  /** wrong guesses after which a code is void */
  maxTries: 5,
}

function hashCode(ctx: Ctx, mobile: string, type: string, code: string): string {
  return createHmac('sha256', ctx.secrets.tokenKey).update(`sms:${mobile}:${type}:${code}`).digest('hex')
}

/** Delivers the text through the configured sender (providers/sms.ts); development also keeps it in the inbox. */
async function deliver(ctx: Ctx, mobile: string, type: string, code: string, now: number): Promise<void> {
  const minutes = CODE_RULES.ttl / 60
  const text = `【Velmo】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`
  if (ctx.settings.mode === 'development') devInbox(ctx).push({ mobile, type, code, text, sent_at: now })
  const sender = smsSender(ctx)
  if (!sender) {
    if (ctx.settings.mode === 'development') return
    ctx.log.error('no text-message gateway: set VELMO_SMS_URL (or VELMO_SMS_WEBHOOK)')
    refuse('短信服务暂不可用，请稍后再试', CODE.internal)
  }
  try {
    await sender.send({ mobile, type, code, text, minutes })
  } catch (e) {
    ctx.log.error(`text-message gateway failed: ${(e as Error).message}`)
    refuse('验证码发送失败，请稍后再试', CODE.internal)
  }
}

/**
 * Sends a fresh code, within the per-number limits and the per-address limits (one client asking
 * for codes to many numbers). The newest code of a number and purpose replaces older ones.
 */
export async function sendCode(
  ctx: Ctx,
  mobile: string,
  type: CodeType,
  now: number,
  address: string,
): Promise<void> {
  const { codesPerAddressHour, codesPerAddressDay } = ctx.settings.limits
  await ctx.db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - 86400)
    .execute()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const count = (column: 'mobile' | 'address', value: string, seconds: number) =>
    sql<number>`(SELECT count(*) FROM sms_codes WHERE ${sql.ref(column)} = ${value} AND created_at > ${now - seconds})`
  // One statement checks the limits and inserts, so parallel requests cannot both slip through
  // (with several writers, under locks on the number and the address: a count cannot lock rows
  // that do not exist yet)
  const inserted = await ctx.db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`sms-mobile:${mobile}`, `sms-address:${address}`])
    const r = await sql<{ id: number }>`
    INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at, tries, used_at, address)
    SELECT ${mobile}, ${type}, ${hashCode(ctx, mobile, type, code)}, ${now}, ${now + CODE_RULES.ttl}, 0, NULL, ${address}
    WHERE ${count('mobile', mobile, 60)} < ${CODE_RULES.perMinute}
      AND ${count('mobile', mobile, 86400)} < ${CODE_RULES.perDay}
      AND ${count('address', address, 3600)} < ${codesPerAddressHour}
      AND ${count('address', address, 86400)} < ${codesPerAddressDay}
    RETURNING id
  `.execute(trx)
    return r.rows[0]
  })
  if (!inserted) {
    const n = async (column: 'mobile' | 'address', value: string, seconds: number) =>
      Number(
        (await sql<{ n: number }>`SELECT ${count(column, value, seconds)} AS n`.execute(ctx.db)).rows[0].n,
      )
    if ((await n('mobile', mobile, 60)) >= CODE_RULES.perMinute)
      refuse('验证码发送过于频繁，请1分钟后再试', CODE.tooMany)
    if ((await n('mobile', mobile, 86400)) >= CODE_RULES.perDay)
      refuse('该手机号今日获取验证码次数已达上限', CODE.tooMany)
    refuse('获取验证码过于频繁，请稍后再试', CODE.tooMany)
  }
  try {
    await deliver(ctx, mobile, type, code, now)
  } catch (e) {
    // Not delivered: it must not count against the limits nor be usable.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute()
    throw e
  }
}

/**
 * Checks a code and uses it up. Only the newest code sent to the number for this purpose counts.
 * Returns `release`, which makes the code usable again when the step it guarded could not finish.
 */
export async function useCode(
  ctx: Ctx,
  mobile: string,
  type: CodeType,
  code: string,
  now: number,
): Promise<{ release(): Promise<void> }> {
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at < now || row.tries >= CODE_RULES.maxTries)
    refuse('验证码已失效，请重新获取')
  const got = Buffer.from(hashCode(ctx, mobile, type, code), 'hex')
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(got, Buffer.from(row.code_hash, 'hex'))) {
    await ctx.db
      .updateTable('sms_codes')
      .set((e) => ({ tries: e('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    refuse(row.tries + 1 >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  const taken = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (!taken.numUpdatedRows) refuse('验证码已失效，请重新获取')
  return {
    async release() {
      await ctx.db.updateTable('sms_codes').set({ used_at: null }).where('id', '=', row.id).execute()
    },
  }
}
