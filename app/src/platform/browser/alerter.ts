import type { Alerter } from '../types';

/** Two short tones (880 Hz, then 1320 Hz) and a double buzz. */
const TONES: [frequency: number, startS: number][] = [
  [880, 0],
  [1320, 0.18],
];
const TONE_S = 0.14;
const VIBRATION_MS = [180, 90, 180];

type AudioContextClass = typeof AudioContext;

/**
 * Rings through the Web Audio API and the Vibration API. A browser may refuse either (no audio
 * before the user has touched the page, no vibration on most desktops): the other still works,
 * and a refusal is silent.
 */
export function createBrowserAlerter(scope: { AudioContext?: AudioContextClass; navigator?: Navigator } = globalThis): Alerter {
  let audio: AudioContext | null = null;
  return {
    ring() {
      try {
        scope.navigator?.vibrate?.(VIBRATION_MS);
      } catch {
        // No vibration here.
      }
      try {
        const Context = scope.AudioContext;
        if (!Context) return;
        audio ??= new Context();
        if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
        const now = audio.currentTime;
        for (const [frequency, start] of TONES) {
          const oscillator = audio.createOscillator();
          const gain = audio.createGain();
          oscillator.frequency.value = frequency;
          gain.gain.setValueAtTime(0.0001, now + start);
          gain.gain.exponentialRampToValueAtTime(0.3, now + start + 0.02);
          gain.gain.exponentialRampToValueAtTime(0.0001, now + start + TONE_S);
          oscillator.connect(gain).connect(audio.destination);
          oscillator.start(now + start);
          oscillator.stop(now + start + TONE_S);
        }
      } catch {
        // No sound here.
      }
    },
  };
}
