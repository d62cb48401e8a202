// The chime of a new paid order, made with Web Audio: two short tones, loud enough for a
// kitchen. Browsers start audio only after a tap on the page, so the first tap unlocks it.

const MUTE_KEY = 'board_muted';

export class Chime {
  private context: AudioContext | undefined;

  get muted(): boolean {
    return localStorage.getItem(MUTE_KEY) === '1';
  }

  set muted(value: boolean) {
    if (value) localStorage.setItem(MUTE_KEY, '1');
    else localStorage.removeItem(MUTE_KEY);
  }

  /** Whether the browser lets the board make a sound now (after a first tap). */
  get ready(): boolean {
    return this.context?.state === 'running';
  }

  /** Called from a tap: creates or resumes the audio context. */
  unlock(): void {
    if (typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    if (this.context.state === 'suspended') void this.context.resume();
  }

  play(): void {
    const ctx = this.context;
    if (this.muted || !ctx || ctx.state !== 'running') return;
    const start = ctx.currentTime;
    for (const [i, frequency] of [880, 1318.5].entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      const t = start + i * 0.18;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.6, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.35);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.4);
    }
  }
}
