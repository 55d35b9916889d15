/** The two-tone of a neighbour's alarm, as frequencies in Hz, each sounded this long. */
const TONES = [880, 660, 880, 660];
const TONE_SECONDS = 0.18;

let audio: AudioContext | undefined;

/**
 * A neighbour's alarm arrived: a short two-tone generated on the page, so no sound file loads with
 * the app. A browser that allows no sound before the first touch stays silent; the alert is shown
 * all the same.
 */
export function playAlertSignal(): void {
  try {
    audio ??= new AudioContext();
    void audio.resume().catch(() => {});
    const start = audio.currentTime;
    TONES.forEach((frequency, index) => {
      const at = start + index * (TONE_SECONDS + 0.02);
      const oscillator = audio!.createOscillator();
      const gain = audio!.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_SECONDS);
      oscillator.connect(gain).connect(audio!.destination);
      oscillator.start(at);
      oscillator.stop(at + TONE_SECONDS);
    });
  } catch {
    // No audio on this page: the alert is shown all the same.
  }
}
