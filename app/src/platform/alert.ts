/**
 * The phone's new-message alert in the browser build: a short tone through Web Audio and a
 * vibration where the browser has one. A page the user has not touched yet may not play sound;
 * then it stays quiet (nothing to report).
 */
export interface MessageAlert {
  sound(): void
  vibrate(): void
}

const TONE_HZ = 880
const TONE_S = 0.18
const VIBRATE_MS = 200

export function webMessageAlert(): MessageAlert {
  let audio: AudioContext | null = null
  return {
    sound() {
      const Ctx = globalThis.AudioContext
      if (!Ctx) return
      try {
        audio ??= new Ctx()
        const osc = audio.createOscillator()
        const gain = audio.createGain()
        osc.frequency.value = TONE_HZ
        gain.gain.setValueAtTime(0.2, audio.currentTime)
        gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + TONE_S)
        osc.connect(gain).connect(audio.destination)
        osc.start()
        osc.stop(audio.currentTime + TONE_S)
      } catch {
        // no sound allowed yet
      }
    },
    vibrate() {
      globalThis.navigator?.vibrate?.(VIBRATE_MS)
    },
  }
}
