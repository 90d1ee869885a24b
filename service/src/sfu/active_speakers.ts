/** Tuning of the speaker detection; the defaults suit Opus at 20 ms per packet. */
export interface ActiveSpeakerOptions {
  /** How far back loud packets count. */
  readonly windowMs: number;
  /** RFC 6464 level (0 = 0 dBov, 127 = silence) at or below which a packet counts as voice. */
  readonly voiceLevel: number;
  /** Loud packets within the window needed to count as speaking (5 ≈ 100 ms of voice). */
  readonly minVoicePackets: number;
}

const defaults: ActiveSpeakerOptions = { windowMs: 1000, voiceLevel: 60, minVoicePackets: 5 };

/**
 * Decides who is speaking from the audio levels that publishers put in their packets
 * (RFC 6464). Pure bookkeeping: the caller feeds levels with their arrival time and asks for the
 * current speakers, loudest first.
 */
export class ActiveSpeakerDetector {
  private readonly options: ActiveSpeakerOptions;
  private readonly samples = new Map<string, { at: number; level: number }[]>();

  constructor(options: Partial<ActiveSpeakerOptions> = {}) {
    this.options = { ...defaults, ...options };
  }

  /** Notes one packet's level for a user. */
  record(userId: string, level: number, now: number): void {
    if (level > this.options.voiceLevel) return;
    let list = this.samples.get(userId);
    if (!list) {
      list = [];
      this.samples.set(userId, list);
    }
    list.push({ at: now, level });
    this.prune(list, now);
  }

  /** Forgets a user (they left). */
  remove(userId: string): void {
    this.samples.delete(userId);
  }

  /** The users speaking now, loudest (lowest mean level) first; ties by user id. */
  speakers(now: number): string[] {
    const ranked: { userId: string; mean: number }[] = [];
    for (const [userId, list] of this.samples) {
      this.prune(list, now);
      if (list.length === 0) {
        this.samples.delete(userId);
        continue;
      }
      if (list.length < this.options.minVoicePackets) continue;
      const mean = list.reduce((sum, sample) => sum + sample.level, 0) / list.length;
      ranked.push({ userId, mean });
    }
    ranked.sort((a, b) => a.mean - b.mean || (a.userId < b.userId ? -1 : 1));
    return ranked.map((entry) => entry.userId);
  }

  private prune(list: { at: number }[], now: number): void {
    const oldest = now - this.options.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop].at < oldest) drop++;
    if (drop > 0) list.splice(0, drop);
  }
}

/** Whether two speaker lists name the same users, whatever their order. */
export function sameSpeakers(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((userId) => set.has(userId));
}
