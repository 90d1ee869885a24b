import { Box, Button, CircularProgress, Typography } from "@mui/material";
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { ScreenAppBar } from "./screen_app_bar";

/** A screen's code, loaded on first use: `get` loads it once, and again after a failure. */
export interface ScreenChunk<P> {
  readonly title: string;
  get(): Promise<{ default: ComponentType<P> }>;
  /** Starts loading without waiting (a failure is left for the next `get`). */
  preload(): void;
}

/**
 * A chunk whose failed load is forgotten: React keeps a lazy component's failure for good, so
 * a screen first opened offline would stay broken after the network came back.
 */
export function screenChunk<P>(
  title: string,
  load: () => Promise<{ default: ComponentType<P> }>,
): ScreenChunk<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    title,
    get,
    preload: () => {
      get().catch(() => {});
    },
  };
}

/**
 * Shows a chunk's screen: its app bar over a progress indicator while the code loads; when
 * that fails, the reason in text and "Try again" (also tried again when the browser says it is
 * back online).
 */
export function LazyScreen<P extends object>(props: {
  chunk: ScreenChunk<P>;
  screenProps: P;
}): ReactNode {
  const { chunk, screenProps } = props;
  const [attempt, setAttempt] = useState(0);
  // A new lazy component per attempt: the one before may hold the failure.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const Screen = useMemo(() => lazy(chunk.get), [chunk, attempt]);
  return (
    <ChunkBoundary key={attempt} title={chunk.title} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense fallback={<ChunkLoading title={chunk.title} />}>
        <Screen {...screenProps} />
      </Suspense>
    </ChunkBoundary>
  );
}

function ChunkLoading(props: { title: string }): ReactNode {
  return (
    <>
      <ScreenAppBar title={props.title} />
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={`Loading ${props.title}`} />
      </Box>
    </>
  );
}

function ChunkFailed(props: { title: string; onRetry: () => void }): ReactNode {
  const { onRetry } = props;
  useEffect(() => {
    window.addEventListener("online", onRetry);
    return () => window.removeEventListener("online", onRetry);
  }, [onRetry]);
  return (
    <>
      <ScreenAppBar title={props.title} />
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Typography role="alert" align="center">
            {`${props.title} could not be loaded. Check the connection and try again.`}
          </Typography>
          <Button variant="contained" disableElevation onClick={onRetry}>
            Try again
          </Button>
        </Box>
      </Box>
    </>
  );
}

interface BoundaryProps {
  title: string;
  onRetry: () => void;
  children: ReactNode;
}

class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(`Screens: ${this.props.title} could not be loaded: ${describeError(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <ChunkFailed title={this.props.title} onRetry={this.props.onRetry} />;
    }
    return this.props.children;
  }
}
