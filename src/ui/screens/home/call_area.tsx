import { Button, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useObservable } from "../../widgets/use_observable";
import { CallBar } from "./call/call_bar";
import { CallRowCard } from "./call/call_pieces";
import { OutgoingCallCard } from "./call/outgoing_call_card";
import { VideoArea } from "./call/video_area";
import { useHomeScope } from "./home_scope";

/**
 * The call the user is in, above the messages: its bar and, while cameras run, its video; a
 * direct call placed here shows its ringing until someone answers.
 */
export function CallArea(): ReactNode {
  const { controller } = useHomeScope();
  const session = useObservable(controller.activeCall);
  const joining = useObservable(controller.joiningCall);
  const outgoing = useObservable(controller.outgoingCall);
  if (outgoing && (session || joining !== null)) return <OutgoingCallCard call={outgoing} />;
  if (!session) return joining !== null ? <JoiningCall /> : null;
  return (
    <>
      <CallBar session={session} />
      <VideoArea session={session} />
    </>
  );
}

// Camera and microphone may wait for the user's permission: the join shows that it runs,
// and can be given up.
function JoiningCall(): ReactNode {
  const { controller } = useHomeScope();
  return (
    <CallRowCard role="status">
      <CircularProgress size={18} thickness={5} aria-hidden />
      <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>Joining call...</Typography>
      <Button onClick={() => void controller.leaveSfu()}>Cancel</Button>
    </CallRowCard>
  );
}
