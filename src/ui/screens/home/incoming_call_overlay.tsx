import CallIcon from "@mui/icons-material/Call";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { Avatar, Box, CircularProgress, Paper, Typography, useTheme } from "@mui/material";
import {
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { describeError } from "../../../common/errors";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useShowNotice } from "../../widgets/notices";
import { RingToneContext } from "../../widgets/ring_tone";
import { useBusy } from "../../widgets/use_mounted";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";

/** Where the ringing card lies: over the chat, or over a screen pushed on the home screen. */
export interface OverlayPlacement {
  /** Lies over the screen pushed on the home screen, fixed to the window. */
  readonly covered: boolean;
  /** Runs as the call is accepted, before it is joined (going back to the home screen). */
  readonly beforeAccept?: () => void;
}

/**
 * The ringing direct call, laid over the top of the chat, with accept and decline; while a
 * screen is pushed over the home screen, over that screen instead.
 */
export function IncomingCallOverlay(props: { placement?: OverlayPlacement }): ReactNode {
  const { controller } = useHomeScope();
  const call = useObservable(controller.incomingCall);
  useRinging(call !== null);
  const placement = props.placement ?? { covered: false };
  return call ? <RingingCard callerName={call.callerName} placement={placement} /> : null;
}

/** Rings while `ringing` holds; a replaced call (or its name arriving) keeps the same ring. */
function useRinging(ringing: boolean): void {
  const startRingTone = useContext(RingToneContext);
  useEffect(() => {
    if (!ringing) return;
    const tone = startRingTone();
    return () => tone.stop();
  }, [ringing, startRingTone]);
}

function RingingCard(props: { callerName: string | null; placement: OverlayPlacement }): ReactNode {
  const { controller } = useHomeScope();
  const { covered, beforeAccept } = props.placement;
  const showNotice = useShowNotice();
  const { scheme } = useTheme().lorvan;
  const [busy, run] = useBusy();
  const [answer, setAnswer] = useState<Answer>("accept");
  const titleId = useId();
  const nameId = useId();
  const card = useFocusWhileShown();

  const answerWith = (chosen: Answer, action: () => Promise<void>) => {
    if (busy) return;
    setAnswer(chosen);
    run(async () => {
      try {
        await action();
      } catch (error) {
        showNotice(`Failed to ${chosen} call: ${describeError(error)}`);
      }
    });
  };

  return (
    <Paper
      ref={card}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={nameId}
      tabIndex={-1}
      elevation={8}
      sx={{
        position: covered ? "fixed" : "absolute",
        top: 8,
        left: 8,
        right: 8,
        // Over another screen it lies above that screen's app bar and its dialogs.
        zIndex: (theme) => (covered ? theme.zIndex.modal + 1 : theme.zIndex.appBar - 1),
        mx: "auto",
        maxWidth: 560,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 4,
        border: `1px solid ${scheme.outlineVariant}`,
        outline: "none",
        "&:focus-visible": { boxShadow: `0 0 0 2px ${scheme.primary}` },
      }}
    >
      <Avatar sx={{ bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
        <CallIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 700 }} noWrap>
          Incoming Call
        </Typography>
        <Typography id={nameId} variant="body2" color="text.secondary" noWrap>
          {props.callerName ?? "Someone is calling..."}
        </Typography>
      </Box>
      <CallAnswerButton
        label="Accept call"
        disabled={busy}
        busy={busy && answer === "accept"}
        color="success"
        onClick={() =>
          answerWith("accept", () => {
            beforeAccept?.();
            return controller.acceptCall();
          })
        }
      >
        <CheckIcon />
      </CallAnswerButton>
      <CallAnswerButton
        label="Decline call"
        disabled={busy}
        busy={busy && answer === "decline"}
        color="error"
        onClick={() => answerWith("decline", () => controller.declineCall())}
      >
        <CloseIcon />
      </CallAnswerButton>
    </Paper>
  );
}

type Answer = "accept" | "decline";

// The answers are green and red with white marks in every theme; a dark theme's own error
// colour is a pale pink that would not read as "decline".
const ANSWER_COLORS = {
  success: { background: "success.main", hover: "success.dark" },
  error: { background: "#d32f2f", hover: "#b71c1c" },
} as const;

function CallAnswerButton(props: {
  label: string;
  disabled: boolean;
  busy: boolean;
  color: "success" | "error";
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  const colors = ANSWER_COLORS[props.color];
  return (
    <LabelledIconButton
      label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        bgcolor: colors.background,
        color: "common.white",
        "&:hover": { bgcolor: colors.hover },
        "&.Mui-disabled": { bgcolor: colors.background, color: "common.white", opacity: 0.7 },
      }}
    >
      {props.busy ? <CircularProgress size={24} color="inherit" /> : props.children}
    </LabelledIconButton>
  );
}

/**
 * Moves the keyboard focus onto the card when it appears, so that Tab reaches its buttons
 * next; the card itself takes it rather than the accept button, so a key meant for the
 * message field cannot answer the call. Focus that was inside goes back where it came from.
 */
function useFocusWhileShown() {
  const card = useRef<HTMLDivElement>(null);
  // A layout effect: its clean-up runs while the card is still in the document.
  useLayoutEffect(() => {
    const element = card.current;
    const before = document.activeElement;
    element?.focus();
    return () => {
      if (
        element?.contains(document.activeElement) &&
        before instanceof HTMLElement &&
        before.isConnected
      ) {
        before.focus();
      }
    };
  }, []);
  return card;
}
