/** A ring tone drawn with Web Audio (two short tones every two seconds); no sound file needed. */
export function startRinging(): () => void {
  const Ctx = (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext
  if (!Ctx) return () => {}
  let ctx: AudioContext
  try {
    ctx = new Ctx()
  } catch {
    // Without Web Audio the call rings silently, and the caller still gets a function to call.
    return () => {}
  }
  const ring = () => {
    const t = ctx.currentTime
    // Offsets in seconds: 880 Hz sounds from 0 to 0.4, 660 Hz from 0.45 to 0.85, then silence
    // until the next ring at 2.
    for (const [start, freq] of [
      [0, 880],
      [0.45, 660],
    ]) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.15, t + start)
      // An exponential ramp cannot reach zero, so it fades to 0.001.
      gain.gain.exponentialRampToValueAtTime(0.001, t + start + 0.4)
      osc.connect(gain).connect(ctx.destination)
      osc.start(t + start)
      osc.stop(t + start + 0.4)
    }
  }
  ring()
  const timer = setInterval(ring, 2000)
  return () => {
    clearInterval(timer)
    void ctx.close().catch(() => {})
  }
}
