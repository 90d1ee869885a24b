import { useEffect, useState } from "react";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";

/** Whether a stream shows moving pictures now: a live video track that receives frames. */
export function hasLiveVideo(stream: MediaStream | null): boolean {
  return stream?.getVideoTracks().some((t) => t.readyState === "live" && !t.muted) ?? false;
}

/**
 * Counts up whenever a track of the given streams comes, goes, pauses or resumes, so that
 * what is drawn from `hasLiveVideo` follows. The browser reports remote tracks on their
 * streams; the session reports its own replaced tracks on `localStreamChanges`.
 */
export function useTrackChanges(
  session: WebRtcSfuService,
  streams: readonly (MediaStream | null)[],
): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const cleanups: (() => void)[] = [];
    const on = (target: EventTarget, type: string) => {
      target.addEventListener(type, bump);
      cleanups.push(() => target.removeEventListener(type, bump));
    };
    for (const stream of streams) {
      if (!stream) continue;
      on(stream, "addtrack");
      on(stream, "removetrack");
      for (const track of stream.getVideoTracks()) {
        on(track, "mute");
        on(track, "unmute");
        on(track, "ended");
      }
    }
    const local = session.localStreamChanges.listen(bump);
    return () => {
      local();
      for (const cleanup of cleanups) cleanup();
    };
    // `version` re-attaches the listeners to the tracks that came meanwhile.
  }, [session, streams, version]);
  return version;
}
