/**
 * The calling plug-in in the browser: one-to-one voice and video over WebRTC, signalled through the
 * chat socket. The chat service keeps the call's state and writes its records; this side opens the
 * media, negotiates the peer connection and drives the call screens.
 */
import type { CallEvent, CallOps, CallType, ChatClientEventName } from '@velmo/protocol'
import {
  END_TEXT,
  createCallState,
  freshView,
  type CallScreen,
  type CallSession,
  type CallState,
  type CallingPlugin,
} from './index'

type CallOpName = keyof CallOps

/** The part of the chat client the plug-in uses. */
export interface CallSignalling {
  callOp<K extends CallOpName>(op: K, params: CallOps[K]['params']): Promise<{ data: CallOps[K]['data'] }>
  subscribe(event: ChatClientEventName, handler: (e: { data: any }) => void): void
  unsubscribe(event: ChatClientEventName, handler?: (e: { data: any }) => void): void
}

export interface WebCallingDeps {
  chat: CallSignalling
  /** opens a call screen: mode 1 on top of the current one, 2 in place of the top one */
  show(screen: CallScreen, q: { userID: string; type: CallType }, mode: 1 | 2): void
  /** closes the call screen */
  close(): void
  /** the state the call screens show; the plug-in's own by default */
  state?: CallState
  toast(text: string): void
  log(message: string, detail?: unknown): void
  getUserMedia?(c: MediaStreamConstraints): Promise<MediaStream>
  PeerConnection?: typeof RTCPeerConnection
  iceServers?: RTCIceServer[]
  /** ms the ended screen stays before it closes */
  endDelay?: number
}

/**
 * One negotiation step relayed between the two browsers. onSignal looks at sdp first, so a message
 * should carry either a description or a candidate, not both.
 */
interface Signal {
  sdp?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit
}

/**
 * Takes whatever was thrown; a missing, empty or non-string message gives the general text.
 */
const errorText = (e: unknown) => {
  const m = (e as { message?: unknown })?.message
  return typeof m === 'string' && m ? m : '呼叫失败'
}

/**
 * A call moves its phase from ringing through connecting to active, and finish sets it to ended,
 * where it stays until the next call resets the view. Both idle and ended therefore count as free.
 * The caller makes its peer connection when the accept event arrives and sends the offer; the
 * callee makes its own before answering.
 */
export class WebCallingPlugin implements CallingPlugin, CallSession {
  readonly view: CallState['view']
  readonly local: CallState['local']
  readonly remote: CallState['remote']
  private pc: RTCPeerConnection | null = null
  /**
   * Candidates that arrived before the remote description; the browser rejects addIceCandidate
   * until that is set.
   */
  private pendingCandidates: RTCIceCandidateInit[] = []
  private statsTimer: ReturnType<typeof setInterval> | null = null
  /**
   * Kept from the last login so that the ready handler can register again without its parameters.
   */
  private sdkAppID = ''
  private subscribed = false

  constructor(private readonly d: WebCallingDeps) {
    // The state is adopted, not copied: the screens hold the same objects, so later changes must
    // be made in place.
    const state = d.state ?? createCallState()
    this.view = state.view
    this.local = state.local
    this.remote = state.remote
  }

  get session(): CallSession {
    return this
  }

  // ---- CallingPlugin ----

  login(p: { sdkAppID: string; userID: string; userSig: string }, done: (result: unknown) => void): void {
    this.sdkAppID = p.sdkAppID
    // login may run again on the same instance; a second subscription would handle each call event
    // twice.
    if (!this.subscribed) {
      this.subscribed = true
      const chat = this.d.chat
      chat.subscribe('callEvent', (e) => void this.onEvent(e.data as CallEvent))
      // a new socket after a reconnect has to ring again
      chat.subscribe('ready', () => void this.register().catch((e) => this.d.log('call register', e)))
    }
    this.register().then(
      () => done({ code: 0 }),
      (e) => {
        this.d.log('calling plug-in sign-in failed', e)
        done({ code: -1, message: errorText(e) })
      },
    )
  }

  private register() {
    return this.d.chat.callOp('callRegister', { sdkAppID: this.sdkAppID })
  }

  call(p: { userID: string; type: 1 | 2 }, done: (result: unknown) => void): void {
    if (this.view.phase !== 'idle' && this.view.phase !== 'ended') {
      done({ code: -1, message: '正在通话中' })
      return
    }
    // startCall turns a media or invitation failure into a result object, so done gets code -1 for
    // those too.
    void this.startCall(p.userID, p.type).then(done)
  }

  private async startCall(userID: string, type: CallType): Promise<unknown> {
    this.resetView(userID, type, 'caller')
    this.view.phase = 'ringing'
    this.d.show('call', { userID, type }, 1)
    try {
      // Media comes before the invitation: if the microphone or camera is refused, the other party
      // is never rung.
      await this.openMedia(type)
      const { callID } = (await this.d.chat.callOp('callInvite', { userID, type })).data
      // hangUp can run during the awaits above. It had no callID to end then, so the call is ended
      // here. The cast is needed because TypeScript still takes the phase to be the 'ringing'
      // assigned earlier.
      if ((this.view.phase as string) === 'ended') {
        // hung up while the invitation was on its way
        await this.d.chat.callOp('callEnd', { callID }).catch(() => undefined)
        return { code: -1, message: 'cancelled' }
      }
      this.view.callID = callID
      return { code: 0, callID }
    } catch (e) {
      this.finish(errorText(e))
      return { code: -1, message: errorText(e) }
    }
  }

  // ---- CallController ----

  async accept(): Promise<void> {
    if (this.view.role !== 'callee' || this.view.phase !== 'ringing') return
    // Leaving ringing before the first await makes a second tap on accept, or a late refuse,
    // return at the guard.
    this.view.phase = 'connecting'
    try {
      await this.openMedia(this.view.type)
      // The peer connection must exist before the answer goes out: the answer prompts the caller's
      // offer, and onSignal drops signals while there is no connection.
      this.createPeer()
      await this.d.chat.callOp('callAnswer', { callID: this.view.callID, accept: true })
      this.d.show('call', { userID: this.view.peer, type: this.view.type }, 2)
    } catch (e) {
      this.d.toast(errorText(e))
      // Declines the call at the service so that the caller is not left waiting; a failure here is
      // ignored because the call ends locally anyway.
      await this.d.chat
        .callOp('callAnswer', { callID: this.view.callID, accept: false })
        .catch(() => undefined)
      this.finish(END_TEXT.failed)
    }
  }

  async refuse(): Promise<void> {
    if (this.view.role !== 'callee' || this.view.phase !== 'ringing') return
    const callID = this.view.callID
    // Ends locally first, with a delay of 0, so the screen does not wait for the service's reply.
    this.finish(END_TEXT.self, 0)
    await this.d.chat
      .callOp('callAnswer', { callID, accept: false })
      .catch((e) => this.d.log('refuse failed', e))
  }

  async hangUp(): Promise<void> {
    if (this.view.phase === 'idle' || this.view.phase === 'ended') return
    const callID = this.view.callID
    this.finish(END_TEXT.self, 0)
    // before the invitation was answered by the service there is nothing to end yet
    if (!callID) return
    await this.d.chat.callOp('callEnd', { callID }).catch((e) => this.d.log('hang-up failed', e))
  }

  toggleMute(): void {
    this.view.muted = !this.view.muted
    // A disabled track sends silence but stays in the connection, so unmuting needs no new
    // negotiation or permission.
    for (const t of this.local.value?.getAudioTracks() ?? []) t.enabled = !this.view.muted
  }

  toggleCamera(): void {
    this.view.cameraOff = !this.view.cameraOff
    for (const t of this.local.value?.getVideoTracks() ?? []) t.enabled = !this.view.cameraOff
  }

  async switchToAudio(): Promise<void> {
    if (this.view.type !== 2 || this.view.phase !== 'active') return
    // The service is asked first; if it fails, the rejection reaches the caller of this method and
    // the video stays on.
    await this.d.chat.callOp('callSwitch', { callID: this.view.callID, cmd: 'switchToAudio' })
    this.dropVideo()
  }

  // ---- events from the chat service ----

  private async onEvent(e: CallEvent): Promise<void> {
    // An invitation brings a new callID, so it has to be handled before the check that drops
    // events of other calls.
    if (e.kind === 'invite') return this.onInvite(e)
    if (e.callID !== this.view.callID) return
    switch (e.kind) {
      case 'accept':
        return this.onAccepted()
      case 'signal':
        return this.onSignal(e.signal as Signal)
      case 'switch':
        if (e.cmd === 'switchToAudio') this.dropVideo()
        return
      case 'refuse':
      case 'cancel':
      case 'hangup':
      case 'timeout':
      case 'gone':
        // The event kind is the key into END_TEXT: 'timeout' shows '对方无应答'. If this side has
        // already hung up, finish ignores the event.
        return this.finish(END_TEXT[e.kind])
    }
  }

  private onInvite(e: CallEvent) {
    if (this.view.phase !== 'idle' && this.view.phase !== 'ended') return
    this.resetView(e.caller, e.type, 'callee')
    this.view.callID = e.callID
    this.view.phase = 'ringing'
    this.d.show('incoming', { userID: e.caller, type: e.type }, 1)
  }

  private async onAccepted() {
    // The offer comes from the caller alone, so the two sides do not make competing offers.
    if (this.view.role !== 'caller') return
    this.view.phase = 'connecting'
    try {
      const pc = this.createPeer()
      const offer = await pc.createOffer()
      // Setting the local description starts candidate gathering, so candidates can be relayed
      // before the offer itself; the receiver's queue allows for that.
      await pc.setLocalDescription(offer)
      await this.relay({ sdp: { type: offer.type, sdp: offer.sdp } })
    } catch (e) {
      this.d.log('offer failed', e)
      // hangUp rather than finish, so that the service also learns that the call is over.
      void this.hangUp()
    }
  }

  private async onSignal(s: Signal | undefined) {
    const pc = this.pc
    if (!pc || !s) return
    try {
      if (s.sdp) {
        await pc.setRemoteDescription(s.sdp)
        // splice(0) empties the queue as it hands over its contents, so no candidate is applied
        // twice. From here on remoteDescription is set and new candidates skip the queue.
        for (const c of this.pendingCandidates.splice(0)) await pc.addIceCandidate(c)
        // An offer needs an answer in return; a received answer completes the exchange and sends
        // nothing back.
        if (s.sdp.type === 'offer') {
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          await this.relay({ sdp: { type: answer.type, sdp: answer.sdp } })
        }
      } else if (s.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(s.candidate)
        else this.pendingCandidates.push(s.candidate)
      }
    } catch (e) {
      this.d.log('signal not applied', e)
    }
  }

  // ---- media ----

  private relay(signal: Signal) {
    return this.d.chat.callOp('callRelay', { callID: this.view.callID, signal })
  }

  private async openMedia(type: CallType) {
    // A stream that is already open is kept; finish clears it, so the next call asks for a new
    // one.
    if (this.local.value) return
    const get =
      this.d.getUserMedia ??
      ((c: MediaStreamConstraints) => {
        // Browsers leave mediaDevices undefined on pages outside a secure context, hence the check
        // before use.
        const md = (globalThis as any).navigator?.mediaDevices
        if (!md?.getUserMedia) return Promise.reject(new Error('无法使用麦克风或摄像头'))
        return md.getUserMedia(c) as Promise<MediaStream>
      })
    try {
      this.local.value = await get({ audio: true, video: type === 2 })
    } catch {
      // The browser's own error is replaced by a text fit for the user, which startCall shows as
      // the end text and accept as a toast.
      throw new Error(type === 2 ? '无法使用摄像头或麦克风' : '无法使用麦克风')
    }
  }

  private createPeer(): RTCPeerConnection {
    if (this.pc) return this.pc
    const PC = this.d.PeerConnection ?? (globalThis as any).RTCPeerConnection
    if (!PC) throw new Error('此浏览器不支持音视频通话')
    const pc: RTCPeerConnection = new PC({ iceServers: this.d.iceServers ?? [] })
    this.pc = pc
    const remote = new MediaStream()
    this.remote.value = remote
    // Tracks must be added before the offer or answer is created, or the description would not
    // include them; openMedia therefore runs before createPeer.
    for (const t of this.local.value?.getTracks() ?? []) pc.addTrack(t, this.local.value!)
    pc.ontrack = (ev) => {
      if (!remote.getTracks().includes(ev.track)) remote.addTrack(ev.track)
      // a new track on the same stream: tell the screens to attach it again
      this.remote.value = null
      this.remote.value = remote
    }
    pc.onicecandidate = (ev) => {
      // A null candidate marks the end of gathering and is not relayed.
      if (ev.candidate) void this.relay({ candidate: ev.candidate.toJSON() }).catch(() => undefined)
    }
    pc.onconnectionstatechange = () => {
      // watchFlow can make the same change. Whichever sees the connection first sets startedAt,
      // and the phase check keeps the other from moving it.
      if (pc.connectionState === 'connected' && this.view.phase === 'connecting') {
        this.view.phase = 'active'
        this.view.startedAt = Date.now()
      }
    }
    this.watchFlow(pc)
    return pc
  }

  /** Media counts as flowing once bytes arrive from the other side. */
  private watchFlow(pc: RTCPeerConnection) {
    this.statsTimer = setInterval(async () => {
      try {
        const stats = await pc.getStats()
        let bytes = 0
        stats.forEach((r: any) => {
          // Sums audio and video: 1200 bytes of audio and 0 of video give 1200, which is enough to
          // count as flowing.
          if (r.type === 'inbound-rtp') bytes += Number(r.bytesReceived ?? 0)
        })
        if (bytes > 0) {
          this.view.flowing = true
          if (this.view.phase === 'connecting') {
            this.view.phase = 'active'
            this.view.startedAt = Date.now()
          }
        }
      } catch {
        /* the connection was closed */
      }
    }, 500)
  }

  /**
   * Used for this side's switch and the other side's. Stopping the tracks releases the camera,
   * which disabling them in toggleCamera does not.
   */
  private dropVideo() {
    this.view.type = 1
    for (const t of this.local.value?.getVideoTracks() ?? []) {
      t.stop()
      this.local.value?.removeTrack(t)
    }
  }

  // ---- end ----

  private resetView(peer: string, type: CallType, role: 'caller' | 'callee') {
    // Copies the fresh values into the existing reactive object; replacing the object would cut
    // off the screens. This also clears the previous callID and end text.
    Object.assign(this.view, freshView(peer, type, role))
  }

  private finish(text: string, delay = this.d.endDelay ?? 1500) {
    // The first ending wins: after a local hang-up, a later 'hangup' event neither changes the
    // text nor schedules a second close.
    if (this.view.phase === 'ended' || this.view.phase === 'idle') return
    this.view.phase = 'ended'
    this.view.endText = text
    if (this.statsTimer) clearInterval(this.statsTimer)
    this.statsTimer = null
    this.pc?.close()
    this.pc = null
    this.pendingCandidates = []
    for (const t of this.local.value?.getTracks() ?? []) t.stop()
    this.local.value = null
    this.remote.value = null
    // By default the end text stays for 1500 ms; refuse and hangUp pass 0, which closes the screen
    // right after the current code has run.
    setTimeout(() => this.d.close(), delay)
  }
}
