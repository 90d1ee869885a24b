import type { ReactNode } from "react";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { CallBar } from "./call_bar";
import { VideoArea } from "./video_area";

/**
 * The call's bar (with its device sheet) and video: a chunk of its own, loaded when a call is
 * on its way rather than with the first paint.
 */
export default function CallView(props: { session: WebRtcSfuService }): ReactNode {
  return (
    <>
      <CallBar session={props.session} />
      <VideoArea session={props.session} />
    </>
  );
}
