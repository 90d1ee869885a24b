import type { ReactNode } from "react";
import { useObservable } from "../../widgets/use_observable";
import { CallBar } from "./call/call_bar";
import { VideoArea } from "./call/video_area";
import { useHomeScope } from "./home_scope";

/** The call the user is in, above the messages: its bar and, while cameras run, its video. */
export function CallArea(): ReactNode {
  const { controller } = useHomeScope();
  const session = useObservable(controller.activeCall);
  if (!session) return null;
  return (
    <>
      <CallBar session={session} />
      <VideoArea session={session} />
    </>
  );
}
