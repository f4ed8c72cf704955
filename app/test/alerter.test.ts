// The browser's ring: two tones through Web Audio and a double buzz, each left out where the
// browser refuses it.
import { describe, expect, it } from 'vitest';
import { createBrowserAlerter } from '../src/platform/browser/alerter';

/** A Web Audio context that records the tones it was asked to play. */
function recordingAudio(state: AudioContextState = 'running') {
  const tones: { frequency: number; start: number; stop: number }[] = [];
  let resumed = 0;
  class Context {
    state = state;
    /**
     * The clock stands still at 10, so recorded start and stop times are absolute times on this
     * clock, not delays from zero.
     */
    currentTime = 10;
    destination = {};
    resume() {
      resumed++;
      return Promise.resolve();
    }
    createGain() {
      // `connect` hands back its target, as Web Audio does, so chained `connect` calls work.
      const node = { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (to: unknown) => to };
      return node;
    }
    createOscillator() {
      const tone = { frequency: 0, start: 0, stop: 0 };
      return {
        frequency: {
          set value(v: number) {
            tone.frequency = v;
          },
        },
        connect: (to: unknown) => to,
        // The tone is listed when started, so `tones` follows the order of `start` calls; a later
        // `stop` still shows because it changes the same object.
        start: (at: number) => ((tone.start = at), tones.push(tone)),
        stop: (at: number) => (tone.stop = at),
      };
    }
  }
  // `resumed` is a function because a plain number would be copied here and stay 0.
  return { Context: Context as unknown as typeof AudioContext, tones, resumed: () => resumed };
}

describe('the browser alerter', () => {
  it('plays two rising tones one after the other and vibrates twice', () => {
    const audio = recordingAudio();
    const buzzes: unknown[] = [];
    const alerter = createBrowserAlerter({ AudioContext: audio.Context, navigator: { vibrate: (p: unknown) => (buzzes.push(p), true) } as unknown as Navigator });
    alerter.ring();
    expect(audio.tones.map((t) => t.frequency)).toEqual([880, 1320]);
    expect(audio.tones[0].stop).toBeLessThanOrEqual(audio.tones[1].start);
    // One `vibrate` call carries the whole pattern: 180 ms on, 90 ms off, 180 ms on.
    expect(buzzes).toEqual([[180, 90, 180]]);
  });

  it('wakes a suspended context, and keeps vibrating where audio throws or is missing', () => {
    const audio = recordingAudio('suspended');
    // No `navigator` is passed, so this ring also has to manage without vibration.
    createBrowserAlerter({ AudioContext: audio.Context }).ring();
    expect(audio.resumed()).toBe(1);

    const buzzes: unknown[] = [];
    const navigator = { vibrate: (p: unknown) => (buzzes.push(p), true) } as unknown as Navigator;
    const Throwing = function () {
      throw new Error('not allowed');
    } as unknown as typeof AudioContext;
    expect(() => createBrowserAlerter({ AudioContext: Throwing, navigator }).ring()).not.toThrow();
    expect(() => createBrowserAlerter({ navigator }).ring()).not.toThrow();
    // One entry per ring: the first with a throwing constructor, the second with no `AudioContext`
    // at all.
    expect(buzzes).toHaveLength(2);
    // Neither at all: still no error.
    expect(() => createBrowserAlerter({}).ring()).not.toThrow();
  });
});
