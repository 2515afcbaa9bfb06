import { randomBytes } from 'node:crypto'
import {
  CALL_ACTION,
  CALL_RECORD_BUSINESS_ID,
  ERR,
  type CallEvent,
  type CallEventKind,
  type CallType,
  type ChatOps,
} from '@velmo/protocol'
import type { Core } from './core.js'
import { ChatError, badParams, conflict, forbidden, notFound } from './errors.js'
import { newMessageID, type MessageOps } from './messages.js'
import { read, type OpParams } from './params.js'

interface Call {
  id: string
  caller: string
  callee: string
  type: CallType
  state: 'ringing' | 'active'
  /** seconds, when the invitee answered */
  answeredAt: number
  ringTimer: ReturnType<typeof setTimeout>
  /** ms since which a party has had no socket */
  goneSince: Map<string, number>
}

export interface CallTimes {
  /** seconds a call rings before it ends unanswered */
  ringSeconds: number
  /** seconds a party may be without a socket before the call ends for it */
  goneSeconds: number
}

type Data<K extends keyof ChatOps> = Promise<ChatOps[K]['data']>

/** WebRTC descriptions are a few kB; anything far larger is not a signal */
const MAX_SIGNAL = 64 * 1024

/** The call-record payload the message list shows (custom message, `businessID` the number 1). */
export function callRecordPayload(actionType: number, callee: string, details: Record<string, unknown>) {
  return {
    data: JSON.stringify({
      businessID: CALL_RECORD_BUSINESS_ID,
      actionType,
      inviteeList: [callee],
      data: JSON.stringify(details),
    }),
    description: '',
    extension: '',
  }
}

/**
 * One-to-one calls: state in memory, signals relayed only between the two parties, and every step
 * written as a call record from the caller into their conversation.
 */
export function callOps(core: Core, messages: MessageOps, times: CallTimes) {
  const calls = new Map<string, Call>()
  const byUser = new Map<string, Call>()
  const ready = new Set<string>()

  const online = (u: string) => core.fanout.of(u).length > 0

  function event(c: Call, kind: CallEventKind, from: string, extra: Partial<CallEvent> = {}): CallEvent {
    return { callID: c.id, kind, from, caller: c.caller, callee: c.callee, type: c.type, ...extra }
  }

  function tell(to: string, e: CallEvent) {
    core.fanout.send(to, 'callEvent', e)
  }

  /** Writes a record as the caller; the caller's own sockets hear of it like the callee's. */
  async function record(c: Call, actionType: number, details: Record<string, unknown>) {
    try {
      const m = await messages.send(
        c.caller,
        read.sendMessage({
          message: {
            ID: newMessageID(),
            to: c.callee,
            conversationType: 'C2C',
            type: 'TIMCustomElem',
            payload: callRecordPayload(actionType, c.callee, details),
          },
        }),
      )
      core.fanout.send(c.caller, 'messageReceived', [m])
    } catch (e) {
      core.log.error({ err: e, callID: c.id }, 'call record not written')
    }
  }

  function finish(c: Call) {
    clearTimeout(c.ringTimer)
    calls.delete(c.id)
    if (byUser.get(c.caller) === c) byUser.delete(c.caller)
    if (byUser.get(c.callee) === c) byUser.delete(c.callee)
  }

  function talked(c: Call): number {
    return c.state === 'active' ? Math.max(0, core.now() - c.answeredAt) : 0
  }

  /** Ends a call for a reason the parties did not give (time-out, a party gone). */
  async function endBy(c: Call, kind: 'timeout' | 'gone', gone?: string) {
    if (calls.get(c.id) !== c) return
    const duration = talked(c)
    const wasActive = c.state === 'active'
    finish(c)
    for (const u of [c.caller, c.callee]) if (u !== gone) tell(u, event(c, kind, '', { duration }))
    if (wasActive) await record(c, CALL_ACTION.startOrEnd, { call_end: duration })
    else if (gone === c.caller) await record(c, CALL_ACTION.cancelled, {})
    else await record(c, CALL_ACTION.notAnswered, {})
  }

  function callOf(me: string, callID: string): Call {
    const c = calls.get(callID)
    // someone else's call looks the same as a finished one
    if (!c || (c.caller !== me && c.callee !== me)) throw notFound('通话不存在或已结束')
    return c
  }

  const other = (c: Call, me: string) => (me === c.caller ? c.callee : c.caller)

  function mustBeReady(me: string) {
    if (!ready.has(me)) throw new ChatError(ERR.notSignedIn, '通话插件未登录')
  }

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const u of ready) if (!online(u)) ready.delete(u)
    for (const c of [...calls.values()]) {
      for (const u of [c.caller, c.callee]) {
        if (online(u)) c.goneSince.delete(u)
        else if (!c.goneSince.has(u)) c.goneSince.set(u, now)
        else if (now - c.goneSince.get(u)! >= times.goneSeconds * 1000) {
          void endBy(c, 'gone', u)
          break
        }
      }
    }
  }, 250)
  sweep.unref()

  return {
    close() {
      clearInterval(sweep)
      for (const c of calls.values()) clearTimeout(c.ringTimer)
      calls.clear()
      byUser.clear()
    },

    async callRegister(me: string): Data<'callRegister'> {
      ready.add(me)
      return { userID: me }
    },

    async callInvite(me: string, { userID: to, type }: OpParams<'callInvite'>): Data<'callInvite'> {
      mustBeReady(me)
      if (to === me) throw badParams('不能呼叫自己')
      const exists = await core.store.profiles.one(to)
      if (!exists) throw notFound(`用户 ${to} 不存在`)
      // checked and taken with no await in between: two invites cannot both get a party
      if (byUser.has(me)) throw conflict('你正在通话中')
      if (byUser.has(to)) throw conflict('对方忙线中')
      const c: Call = {
        id: `call_${randomBytes(12).toString('hex')}`,
        caller: me,
        callee: to,
        type,
        state: 'ringing',
        answeredAt: 0,
        goneSince: new Map(),
        ringTimer: setTimeout(() => void endBy(c, 'timeout'), times.ringSeconds * 1000),
      }
      c.ringTimer.unref?.()
      calls.set(c.id, c)
      byUser.set(me, c)
      byUser.set(to, c)
      tell(to, event(c, 'invite', me))
      return { callID: c.id }
    },

    async callAnswer(me: string, { callID, accept }: OpParams<'callAnswer'>): Data<'callAnswer'> {
      const c = callOf(me, callID)
      if (me !== c.callee) throw forbidden('只有被呼叫方可以接听或拒绝')
      if (c.state !== 'ringing') throw conflict('通话已接通')
      if (accept) mustBeReady(me)
      if (!accept) {
        finish(c)
        tell(c.caller, event(c, 'refuse', me))
        await record(c, CALL_ACTION.refused, {})
        return { callID: c.id }
      }
      clearTimeout(c.ringTimer)
      c.state = 'active'
      c.answeredAt = core.now()
      tell(c.caller, event(c, 'accept', me))
      await record(c, CALL_ACTION.answered, {})
      return { callID: c.id }
    },

    async callEnd(me: string, p: OpParams<'callEnd'>): Data<'callEnd'> {
      const c = callOf(me, p.callID)
      const duration = talked(c)
      if (c.state === 'ringing') {
        if (me !== c.caller) throw forbidden('请接听或拒绝来电')
        finish(c)
        tell(c.callee, event(c, 'cancel', me))
        await record(c, CALL_ACTION.cancelled, {})
        return { callID: c.id, duration: 0 }
      }
      finish(c)
      tell(other(c, me), event(c, 'hangup', me, { duration }))
      await record(c, CALL_ACTION.startOrEnd, { call_end: duration })
      return { callID: c.id, duration }
    },

    async callSwitch(me: string, { callID, cmd }: OpParams<'callSwitch'>): Data<'callSwitch'> {
      const c = callOf(me, callID)
      if (c.state !== 'active') throw conflict('通话尚未接通')
      c.type = cmd === 'switchToAudio' ? 1 : 2
      tell(other(c, me), event(c, 'switch', me, { cmd }))
      await record(c, CALL_ACTION.startOrEnd, { data: { cmd } })
      return { callID: c.id }
    },

    async callRelay(me: string, params: OpParams<'callRelay'>): Data<'callRelay'> {
      const c = callOf(me, params.callID)
      if (c.state !== 'active') throw conflict('通话尚未接通')
      const signal = params.signal
      if (signal === undefined || signal === null || typeof signal !== 'object')
        throw badParams('signal 必须是对象')
      if (JSON.stringify(signal).length > MAX_SIGNAL) throw new ChatError(ERR.tooLarge, 'signal 太大')
      tell(other(c, me), event(c, 'signal', me, { signal }))
      return { callID: c.id }
    },
  }
}

export type CallOpsService = ReturnType<typeof callOps>
