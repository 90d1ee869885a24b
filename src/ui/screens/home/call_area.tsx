import { Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { LazyPiece } from "../../widgets/lazy_piece";
import { useObservable } from "../../widgets/use_observable";
import { callViewChunk } from "./call/call_chunk";
import { CallRowCard } from "./call/call_pieces";
import { OutgoingCallCard } from "./call/outgoing_call_card";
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
  const ringing = useObservable(controller.incomingCall) !== null;
  const callOnItsWay = session !== null || joining !== null || ringing || outgoing !== null;
  // Joined or offered: the call's code loads meanwhile, so its bar is there when it starts.
  useEffect(() => {
    if (callOnItsWay) callViewChunk.preload();
  }, [callOnItsWay]);
  if (outgoing && (session || joining !== null)) return <OutgoingCallCard call={outgoing} />;
  if (!session) return joining !== null ? <JoiningCall /> : null;
  return (
    <LazyPiece
      name="The call"
      chunk={callViewChunk}
      pieceProps={{ session }}
      fallback={<JoiningCall />}
      failed={(retry) => <CallViewFailed onRetry={retry} />}
    />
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

// The call runs without its controls: it can be tried again, or left.
function CallViewFailed(props: { onRetry: () => void }): ReactNode {
  const { controller } = useHomeScope();
  return (
    <CallRowCard role="alert">
      <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
        The call&apos;s controls could not be loaded. Check the connection and try again.
      </Typography>
      <Button onClick={props.onRetry}>Try again</Button>
      <Button color="error" onClick={() => void controller.leaveSfu()}>
        Leave
      </Button>
    </CallRowCard>
  );
}
