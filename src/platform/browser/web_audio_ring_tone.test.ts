/*
 * Runs the ring tone against a scripted audio context, so no sound or browser is needed. The fake
 * nodes write their calls into one shared list and the gain's scheduled values into another, and
 * the first test counts those entries before and after stopping. The second test passes factories
 * that throw or whose context refuses to resume, and expects one log line instead of an exception.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { captureLogs } from "../../common/logger";
import { startWebAudioRingTone } from "./web_audio_ring_tone";

/** The little of an AudioContext the ring uses, recording what is done to it. */
function scriptedAudioContext(resume: () => Promise<void>) {
  const done: string[] = [];
  const node = (name: string) => ({
    connect: () => done.push(`${name} connect`),
    disconnect: () => done.push(`${name} disconnect`),
  });
  const gainValues: number[] = [];
  const context = {
    currentTime: 0,
    destination: {},
    state: "suspended",
    resume,
    close: () => {
      done.push("close");
      return Promise.resolve();
    },
    createGain: () => ({
      ...node("gain"),
      gain: {
        value: 0,
        setValueAtTime: (v: number) => gainValues.push(v),
        linearRampToValueAtTime: (v: number) => gainValues.push(v),
      },
    }),
    createOscillator: () => ({
      ...node("oscillator"),
      frequency: { value: 0 },
      start: () => done.push("oscillator start"),
      stop: () => done.push("oscillator stop"),
    }),
  };
  return { context: context as unknown as AudioContext, done, gainValues };
}

describe("web audio ring tone", () => {
  it("rings in bursts until stopped, then releases its nodes and closes the context once", async () => {
    const audio = scriptedAudioContext(() => Promise.resolve());
    const tone = startWebAudioRingTone(() => audio.context);
    expect(audio.done.filter((d) => d === "oscillator start")).toHaveLength(2);
    expect(Math.max(...audio.gainValues)).toBeGreaterThan(0);
    // The fake clock stays at 0, so only the cycle at 0.05 s is scheduled (the next, 3.05, lies
    // past the 3 s horizon). Its last ramp ends at 0.
    expect(audio.gainValues.at(-1)).toBe(0);

    tone.stop();
    // The repeated call must change nothing; otherwise the counts below would double.
    tone.stop();
    expect(audio.done.filter((d) => d === "oscillator stop")).toHaveLength(2);
    // Two oscillators and the gain they share.
    expect(audio.done.filter((d) => d.endsWith("disconnect"))).toHaveLength(3);
    expect(audio.done.filter((d) => d === "close")).toHaveLength(1);
  });

  it.each([
    [
      "there is no Web Audio",
      () => {
        throw new ReferenceError("AudioContext is not defined");
      },
    ],
    [
      "the browser refuses to start it",
      () => scriptedAudioContext(() => Promise.reject(new Error("not allowed"))).context,
    ],
  ])("stays silent without throwing when %s", async (_case, create) => {
    const logs = captureLogs();
    onTestFinished(logs.stop);
    const tone = startWebAudioRingTone(create);
    // A refused resume is logged from a promise callback, so one microtask must pass before the
    // lines are counted.
    await Promise.resolve();
    expect(() => tone.stop()).not.toThrow();
    expect(logs.lines.filter((l) => l.startsWith("RingTone: cannot play: "))).toHaveLength(1);
  });
});
