/**
 * The sound of a new panic: three short high-low tones, made in the browser (no file to fetch).
 * Browsers allow sound only after the page was used; the console has been (signing in, a click).
 */
export class AlarmSound {
  private enabled = true;
  private context: AudioContext | undefined;

  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  ring(): void {
    if (!this.enabled || typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    const context = this.context;
    void context.resume();
    const start = context.currentTime;
    for (let i = 0; i < 6; i++) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = 'square';
      tone.frequency.value = i % 2 === 0 ? 1046 : 784;
      gain.gain.value = 0.08;
      tone.connect(gain).connect(context.destination);
      tone.start(start + i * 0.18);
      tone.stop(start + i * 0.18 + 0.16);
    }
  }
}
