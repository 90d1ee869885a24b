import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { codeChunk, type ComponentChunk } from "./code_chunk";
import { LazyPiece, LoadFailed } from "./lazy_piece";
import { ScreenAppBar } from "./screen_app_bar";

/** A screen's code, loaded on first use, with the title its app bar shows meanwhile. */
export interface ScreenChunk<P> extends ComponentChunk<P> {
  readonly title: string;
}

/** A screen's chunk: loaded once, and again after a failure. */
export function screenChunk<P>(title: string, load: ComponentChunk<P>["get"]): ScreenChunk<P> {
  const chunk = codeChunk(load);
  return {
    title,
    get: chunk.get,
    preload: chunk.preload,
    get loaded() {
      return chunk.loaded;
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
  return (
    <LazyPiece
      name={chunk.title}
      chunk={chunk}
      pieceProps={screenProps}
      fallback={<ChunkLoading title={chunk.title} />}
      failed={(retry) => <ChunkFailed title={chunk.title} onRetry={retry} />}
    />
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
  return (
    <>
      <ScreenAppBar title={props.title} />
      <LoadFailed what={props.title} onRetry={props.onRetry} />
    </>
  );
}
