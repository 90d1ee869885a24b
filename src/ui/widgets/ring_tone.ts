import { createContext } from "react";
import { startWebAudioRingTone } from "../../platform/browser/web_audio_ring_tone";

/** A tone that plays until it is stopped; stopping twice is harmless. */
export interface RingTone {
  stop(): void;
}

/** Starts the ring of an incoming call. It never throws: a tone that cannot play stays silent. */
export type StartRingTone = () => RingTone;

/** How the screens ring; tests put a scripted tone here. */
export const RingToneContext = createContext<StartRingTone>(startWebAudioRingTone);
