import { describeError } from "../../common/errors";
import { log } from "../../common/logger";

/** Two short bursts of the 440 + 480 Hz ring chord, then a pause, over and over. */
const CYCLE_SECONDS = 3;
const BURSTS: readonly (readonly [start: number, length: number])[] = [
  [0, 0.4],
  [0.6, 0.4],
];
const FREQUENCIES = [440, 480];
const LEVEL = 0.12;
// Short ramps at each edge: a hard step in the gain clicks.
const RAMP_SECONDS = 0.02;
const SCHEDULE_EVERY_MS = 1_000;

/**
 * Rings through Web Audio until `stop()`, which closes the audio context. When the
 * browser refuses to start audio (autoplay policy) the context waits suspended and the
 * ring is silent; nothing is thrown.
 */
export function startWebAudioRingTone(
  createContext: () => AudioContext = () => new AudioContext(),
): { stop(): void } {
  let context: AudioContext | null = null;
  try {
    context = createContext();
    return ring(context);
  } catch (error) {
    log(`RingTone: cannot play: ${describeError(error)}`);
    context?.close().catch(() => undefined);
    return { stop: () => {} };
  }
}

function ring(audio: AudioContext): { stop(): void } {
  const gain = audio.createGain();
  gain.gain.value = 0;
  gain.connect(audio.destination);
  const oscillators = FREQUENCIES.map((frequency) => {
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = frequency;
    oscillator.connect(gain);
    oscillator.start();
    return oscillator;
  });

  // The envelope is scheduled about one cycle ahead, so a late timer never leaves a gap.
  let nextCycle = audio.currentTime + 0.05;
  const scheduleAhead = () => {
    while (nextCycle < audio.currentTime + CYCLE_SECONDS) {
      for (const [start, length] of BURSTS) {
        const on = nextCycle + start;
        const off = on + length;
        gain.gain.setValueAtTime(0, on);
        gain.gain.linearRampToValueAtTime(LEVEL, on + RAMP_SECONDS);
        gain.gain.setValueAtTime(LEVEL, off - RAMP_SECONDS);
        gain.gain.linearRampToValueAtTime(0, off);
      }
      nextCycle += CYCLE_SECONDS;
    }
  };
  scheduleAhead();
  const timer = setInterval(scheduleAhead, SCHEDULE_EVERY_MS);
  let stopped = false;
  // Without a user gesture the browser keeps the context suspended and may never settle this.
  audio.resume().then(
    () => {
      if (!stopped) log("RingTone: playing");
    },
    (error: unknown) => log(`RingTone: cannot play: ${describeError(error)}`),
  );

  return {
    stop: () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const oscillator of oscillators) {
        oscillator.stop();
        oscillator.disconnect();
      }
      gain.disconnect();
      audio.close().catch(() => undefined);
      log("RingTone: stopped");
    },
  };
}
