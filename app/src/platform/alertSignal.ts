import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { Vibration } from 'react-native';

/** Three long buzzes: unlike any notification's. */
const VIBRATION_PATTERN = [0, 400, 200, 400, 200, 400];

let player: AudioPlayer | undefined;

/**
 * A neighbour's alarm arrived: the phone vibrates and plays a short two-tone, in silent mode too,
 * since it may be an emergency next door. A sound that cannot play leaves the vibration.
 */
export function playAlertSignal(): void {
  Vibration.vibrate(VIBRATION_PATTERN);
  try {
    if (!player) {
      void setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'duckOthers' }).catch(() => {});
      player = createAudioPlayer(require('../../assets/sounds/alert.wav'));
    }
    void player.seekTo(0).catch(() => {});
    player.play();
  } catch {
    // No audio on this phone right now: the vibration still tells.
  }
}
