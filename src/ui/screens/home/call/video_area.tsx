/*
 * Shows the cameras of a call as a row of tiles, and nothing at all while no camera gives a
 * picture. The area joins the session's participants with its remote streams, turns the streams
 * into native ones and decides per user between video and avatar. Because tracks change without
 * React noticing, it also listens to the tracks themselves and renders again when one starts,
 * stops or pauses. Each tile gets its decision as props and looks up name and avatar by itself.
 * The video element at the bottom only attaches a stream and lets it go again.
 */
import MicOffRounded from "@mui/icons-material/MicOffRounded";
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef, type ReactNode } from "react";
import { nativeMediaStreamOf } from "../../../../platform/browser/browser_webrtc_engine";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { UserAvatar } from "../../../widgets/user_avatar";
import { useObservable } from "../../../widgets/use_observable";
import { useHomeScope } from "../home_scope";
import { isFlagSet } from "./call_rules";
import { hasLiveVideo, useTrackChanges } from "./media_tracks";

/** One remote participant's tile: whose it is and whether it shows their camera. */
interface RemoteTile {
  readonly userId: string;
  /**
   * Null for a participant who has no stream yet or whose stream has no native counterpart; the
   * tile then shows the avatar.
   */
  readonly stream: MediaStream | null;
  /**
   * True only if frames arrive and the participant's state does not say that the camera is off.
   * Either one alone is not enough.
   */
  readonly video: boolean;
  readonly micMuted: boolean;
}

/**
 * The pictures of the call, above the messages while anyone's camera is on: a tile per
 * remote participant (their camera, or their avatar while it is off) and a small self-view.
 * Kept low on a phone so that the chat keeps most of the screen.
 */
export function VideoArea(props: { session: WebRtcSfuService }): ReactNode {
  const { session } = props;
  const { controller } = useHomeScope();
  const participants = useObservable(session.participantStates);
  const remoteStreams = useObservable(session.remoteStreams);
  const localStream = useObservable(session.localStream);
  const cameraOff = useObservable(session.cameraOff);
  const speakers = useObservable(session.activeSpeakers);

  // Memoised so that the map stays the same object between renders until the remote streams
  // change; `watched` below depends on that.
  const natives = useMemo(() => {
    const byUser = new Map<string, MediaStream | null>();
    for (const [userId, stream] of remoteStreams) byUser.set(userId, nativeMediaStreamOf(stream));
    return byUser;
  }, [remoteStreams]);
  const local = useMemo(() => nativeMediaStreamOf(localStream), [localStream]);
  // `useTrackChanges` has this array among its effect's dependencies. An array built anew on each
  // render would detach and attach all track listeners every time.
  const watched = useMemo(() => [local, ...natives.values()], [local, natives]);
  // The returned count is not needed: the state change inside the hook already renders this
  // component again, and `hasLiveVideo` below then reads the tracks' current state.
  useTrackChanges(session, watched);

  const me = controller.currentUserId;
  // Users may be known by state only or by stream only, so both key lists are joined without
  // duplicates, participants first. With participants me and u1 and streams of u1 and u2, the
  // result is u1, u2; the own id is dropped because the self-view stands for it.
  const ids = [...new Set([...participants.keys(), ...natives.keys()])].filter((id) => id !== me);
  const tiles: RemoteTile[] = ids.map((userId) => {
    const stream = natives.get(userId) ?? null;
    const state = participants.get(userId);
    return {
      userId,
      stream,
      video: hasLiveVideo(stream) && !isFlagSet(state, "camera_off"),
      micMuted: isFlagSet(state, "mic_muted"),
    };
  });
  // The own camera needs both as well: the switch is on and the local track is delivering frames.
  const selfVideo = !cameraOff && hasLiveVideo(local);
  // One picture is enough to show the whole row. If only u1 of three others has a camera on, all
  // three get tiles and the user a self-view. This return has to stay below the hooks.
  if (!selfVideo && !tiles.some((tile) => tile.video)) return null;

  return (
    <Box
      role="region"
      aria-label="Call video"
      sx={{
        flexShrink: 0,
        height: { xs: 124, sm: 200, md: 232 },
        display: "flex",
        gap: 1,
        px: { xs: 1, sm: 1.5 },
        py: 0.75,
        overflowX: "auto",
        justifyContent: "safe center",
      }}
    >
      {tiles.map((tile) => (
        <VideoTile
          key={tile.userId}
          userId={tile.userId}
          stream={tile.stream}
          video={tile.video}
          micMuted={tile.micMuted}
          speaking={speakers.has(tile.userId)}
        />
      ))}
      {me !== null && (
        <VideoTile
          self
          userId={me}
          stream={local}
          video={selfVideo}
          micMuted={false}
          speaking={speakers.has(me)}
        />
      )}
    </Box>
  );
}

/**
 * One tile of the row, for a remote user or, with `self`, for the user. The self-view has a fixed
 * width and sticks to the right edge, while remote tiles share the remaining space between their
 * minimum and maximum widths.
 */
function VideoTile(props: {
  userId: string;
  stream: MediaStream | null;
  video: boolean;
  micMuted: boolean;
  speaking: boolean;
  self?: boolean;
}): ReactNode {
  const { userId, self = false } = props;
  const { controller, apiClient } = useHomeScope();
  const theme = useTheme();
  const { scheme, callGreen } = theme.lorvan;
  // Subscribed for the re-render only: `getUser` and `getNickname` below are plain reads that
  // would otherwise keep showing an old profile.
  useObservable(controller.usersVersion);
  const currentUser = useObservable(controller.currentUser);
  // The user's own profile comes from the signed-in user, others from the cache. A missing one is
  // allowed: the avatar then gets no picture address and falls back to `name`.
  const user = self ? currentUser : controller.getUser(userId);
  const name = controller.getNickname(userId);
  useEffect(() => {
    // Only others need to be looked up, as the self-view does not read the cached user.
    if (!self) void controller.ensureUser(userId);
  }, [controller, userId, self]);
  const { black, white } = theme.palette.common;
  return (
    <Box
      role="group"
      aria-label={self ? "You" : name}
      data-testid={self ? "self-view" : "video-tile"}
      data-video={props.video ? "on" : "off"}
      data-speaking={props.speaking ? "true" : undefined}
      sx={{
        // The self-view stays at the strip's end even when the tiles before it scroll.
        position: self ? "sticky" : "relative",
        right: self ? 0 : undefined,
        zIndex: self ? 1 : undefined,
        flex: self ? "0 0 auto" : "1 1 0",
        width: self ? { xs: 88, sm: 150, md: 176 } : undefined,
        // Two others and the self-view fit a phone's width side by side.
        minWidth: self ? undefined : { xs: 120, sm: 220 },
        maxWidth: self ? undefined : { xs: 420, md: 412 },
        alignSelf: self ? "flex-end" : "stretch",
        height: self ? "70%" : "100%",
        borderRadius: "16px",
        overflow: "hidden",
        boxSizing: "border-box",
        border: props.speaking ? `2px solid ${callGreen}` : `2px solid ${scheme.outlineVariant}`,
        backgroundColor: props.video ? black : scheme.surfaceContainerHighest,
        display: "grid",
        placeItems: "center",
      }}
    >
      {props.video && props.stream ? (
        <StreamVideo stream={props.stream} mirrored={self} />
      ) : (
        <UserAvatar
          apiClient={apiClient}
          avatarUrl={user?.avatarUrl}
          nickname={user?.nickname ?? name}
          size={self ? 40 : 56}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          left: 6,
          bottom: 6,
          maxWidth: "calc(100% - 12px)",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.75,
          py: 0.125,
          borderRadius: 999,
          backgroundColor: alpha(black, 0.6),
          color: white,
        }}
      >
        <Typography component="span" noWrap sx={{ fontSize: 12, fontWeight: 600 }}>
          {self ? "You" : name}
        </Typography>
        {props.micMuted && <MicOffRounded titleAccess="Microphone off" sx={{ fontSize: 14 }} />}
      </Box>
    </Box>
  );
}

/** A muted `<video>` of a stream: the sound of the call plays through its own elements. */
function StreamVideo(props: { stream: MediaStream; mirrored: boolean }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  // The stream is an object, set as a property on the mounted element rather than as an address in
  // the markup. Depending on the stream alone keeps playback undisturbed when only the tile's
  // border or name changes.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = props.stream;
    // Runs before another stream is attached and on unmount, so the element does not hold on to
    // the old stream. It uses the captured `element` because the ref may already be empty by then.
    return () => {
      element.srcObject = null;
    };
  }, [props.stream]);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        transform: props.mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}
