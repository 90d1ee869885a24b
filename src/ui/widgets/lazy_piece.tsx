import { Box, Button, Typography } from "@mui/material";
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { ComponentChunk } from "./code_chunk";

/**
 * A piece of the screen whose code is a chunk of its own: `fallback` while it loads; when that
 * fails, `failed` with a retry (also tried again when the browser says it is back online). A
 * chunk loaded already is drawn at once, without a frame of `fallback`.
 */
export function LazyPiece<P extends object>(props: {
  /** Names the piece in the log line of a failed load. */
  name: string;
  chunk: ComponentChunk<P>;
  pieceProps: P;
  fallback: ReactNode;
  failed: (retry: () => void) => ReactNode;
}): ReactNode {
  const { chunk, pieceProps } = props;
  const [attempt, setAttempt] = useState(0);
  // Chosen once: switching between the two would mount the piece again and lose its state.
  const [loadedAtMount] = useState(() => chunk.loaded);
  // A new lazy component per attempt: the one before may hold the failure.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const Piece = useMemo(() => lazy(chunk.get), [chunk, attempt]);
  if (loadedAtMount) {
    const Loaded = loadedAtMount.default;
    return <Loaded {...pieceProps} />;
  }
  const retry = () => setAttempt((n) => n + 1);
  return (
    <ChunkBoundary key={attempt} name={props.name} failed={props.failed(retry)} onRetry={retry}>
      <Suspense fallback={props.fallback}>
        <Piece {...pieceProps} />
      </Suspense>
    </ChunkBoundary>
  );
}

interface BoundaryProps {
  name: string;
  failed: ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(`Screens: ${this.props.name} could not be loaded: ${describeError(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <RetryWhenOnline onRetry={this.props.onRetry}>{this.props.failed}</RetryWhenOnline>;
    }
    return this.props.children;
  }
}

function RetryWhenOnline(props: { onRetry: () => void; children: ReactNode }): ReactNode {
  const { onRetry } = props;
  useEffect(() => {
    window.addEventListener("online", onRetry);
    return () => window.removeEventListener("online", onRetry);
  }, [onRetry]);
  return props.children;
}

/** Why a piece is missing, and "Try again", in the middle of the space it would take. */
export function LoadFailed(props: { what: string; onRetry: () => void }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography role="alert" align="center">
          {`${props.what} could not be loaded. Check the connection and try again.`}
        </Typography>
        <Button variant="contained" disableElevation onClick={props.onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
