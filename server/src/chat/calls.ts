import { randomBytes } from 'node:crypto'
import {
  CALL_ACTION,
  CALL_RECORD_BUSINESS_ID,
  ERR,
  type CallEvent,
  type CallEventKind,
  type ChatOps,
} from '@velmo/protocol'
import type { CallRecord as Call, CallStore } from '../shared/calls.js'
import type { Presence } from '../shared/presence.js'
import type { Core } from './core.js'
import { ChatError, badParams, conflict, forbidden, notFound } from './errors.js'
import { newMessageID, type MessageOps } from './messages.js'
import { read, type OpParams } from './params.js'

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
  // The details are serialised twice: a reader parses the outer data and then its inner data
  // string. For a 42-second call the inner string is {"call_end":42}.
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

/** ms between two looks at the calls that may have to end (rung out, a party gone) */
const SWEEP_MS = 250

/**
 * One-to-one calls: state in the call store (shared by the server's processes), signals relayed only
 * between the two parties (on whichever process holds their sockets), and every step written as a
 * call record from the caller into their conversation. Each step that changes a call is atomic in
 * the store, so of two steps at once (an answer and the ring running out) only one takes effect.
 */
export function callOps(
  core: Core,
  messages: MessageOps,
  times: CallTimes,
  shared: { calls: CallStore; presence: Presence },
) {
  const { calls: store, presence } = shared
  /** the users whose calling plug-in signed in on a socket of this process */
  const ready = new Set<string>()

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

  function talked(c: Call): number {
    return c.state === 'active' ? Math.max(0, core.now() - c.answeredAt) : 0
  }

  /** Ends a call for a reason the parties did not give (time-out, a party gone). */
  async function endBy(id: string, kind: 'timeout' | 'gone', gone?: string) {
    const c = await store.end(id)
    if (!c) return
    const duration = talked(c)
    for (const u of [c.caller, c.callee]) if (u !== gone) tell(u, event(c, kind, '', { duration }))
    if (c.state === 'active') await record(c, CALL_ACTION.startOrEnd, { call_end: duration })
    else if (gone === c.caller) await record(c, CALL_ACTION.cancelled, {})
    else await record(c, CALL_ACTION.notAnswered, {})
  }

  async function callOf(me: string, callID: string): Promise<Call> {
    const c = await store.get(callID)
    // someone else's call looks the same as a finished one
    if (!c || (c.caller !== me && c.callee !== me)) throw notFound('通话不存在或已结束')
    return c
  }

  /** the call as this step found it, ended by this step; a step of the other party came first when not */
  async function endNow(c: Call): Promise<Call> {
    const ended = await store.end(c.id)
    if (!ended) throw notFound('通话不存在或已结束')
    return ended
  }

  const other = (c: Call, me: string) => (me === c.caller ? c.callee : c.caller)

  function mustBeReady(me: string) {
    if (!ready.has(me)) throw new ChatError(ERR.notSignedIn, '通话插件未登录')
  }

  async function sweep() {
    const now = Date.now()
    for (const u of ready) if (!core.fanout.of(u).length) ready.delete(u)
    const all = await store.all()
    if (!all.length) return
    const on = await presence.online([...new Set(all.flatMap((c) => [c.caller, c.callee]))])
    for (const c of all) {
      if (c.state === 'ringing' && now >= c.ringsUntil) {
        await endBy(c.id, 'timeout')
        continue
      }
      let changed = false
      let gone = ''
      for (const u of [c.caller, c.callee]) {
        const since = c.goneSince[u]
        if (on.has(u)) {
          if (since !== undefined) {
            delete c.goneSince[u]
            changed = true
          }
        } else if (since === undefined) {
          c.goneSince[u] = now
          changed = true
        } else if (now - since >= times.goneSeconds * 1000) {
          gone = u
          break
        }
      }
      if (gone) await endBy(c.id, 'gone', gone)
      else if (changed) await store.change(c, c.state)
    }
  }
  let sweeping = false
  const sweeper = setInterval(() => {
    if (sweeping) return
    sweeping = true
    sweep()
      .catch((e) => core.log.error({ err: e }, 'call sweep failed'))
      .finally(() => (sweeping = false))
  }, SWEEP_MS)
  sweeper.unref()

  return {
    close() {
      clearInterval(sweeper)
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
      const c: Call = {
        id: `call_${randomBytes(12).toString('hex')}`,
        caller: me,
        callee: to,
        type,
        state: 'ringing',
        answeredAt: 0,
        ringsUntil: Date.now() + times.ringSeconds * 1000,
        goneSince: {},
      }
      // both parties checked and taken in one step: two invites cannot both get a party
      const opened = await store.open(c)
      if (opened === 'caller-busy') throw conflict('你正在通话中')
      if (opened === 'callee-busy') throw conflict('对方忙线中')
      tell(to, event(c, 'invite', me))
      return { callID: c.id }
    },

    async callAnswer(me: string, { callID, accept }: OpParams<'callAnswer'>): Data<'callAnswer'> {
      const c = await callOf(me, callID)
      if (me !== c.callee) throw forbidden('只有被呼叫方可以接听或拒绝')
      if (c.state !== 'ringing') throw conflict('通话已接通')
      if (accept) mustBeReady(me)
      if (!accept) {
        await endNow(c)
        tell(c.caller, event(c, 'refuse', me))
        await record(c, CALL_ACTION.refused, {})
        return { callID: c.id }
      }
      if (!(await store.change({ ...c, state: 'active', answeredAt: core.now() }, 'ringing')))
        throw notFound('通话不存在或已结束')
      tell(c.caller, event(c, 'accept', me))
      await record(c, CALL_ACTION.answered, {})
      return { callID: c.id }
    },

    async callEnd(me: string, p: OpParams<'callEnd'>): Data<'callEnd'> {
      const found = await callOf(me, p.callID)
      if (found.state === 'ringing' && me !== found.caller) throw forbidden('请接听或拒绝来电')
      const c = await endNow(found)
      const duration = talked(c)
      if (c.state === 'ringing') {
        tell(c.callee, event(c, 'cancel', me))
        await record(c, CALL_ACTION.cancelled, {})
        return { callID: c.id, duration: 0 }
      }
      tell(other(c, me), event(c, 'hangup', me, { duration }))
      await record(c, CALL_ACTION.startOrEnd, { call_end: duration })
      return { callID: c.id, duration }
    },

    async callSwitch(me: string, { callID, cmd }: OpParams<'callSwitch'>): Data<'callSwitch'> {
      const c = await callOf(me, callID)
      if (c.state !== 'active') throw conflict('通话尚未接通')
      c.type = cmd === 'switchToAudio' ? 1 : 2
      if (!(await store.change(c, 'active'))) throw notFound('通话不存在或已结束')
      tell(other(c, me), event(c, 'switch', me, { cmd }))
      await record(c, CALL_ACTION.startOrEnd, { data: { cmd } })
      return { callID: c.id }
    },

    async callRelay(me: string, params: OpParams<'callRelay'>): Data<'callRelay'> {
      const c = await callOf(me, params.callID)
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
