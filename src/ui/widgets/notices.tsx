/*
 * Queues short texts and shows them in a snack bar one at a time. Callers append through the
 * context's function, and the head of the queue is displayed until it times out. Its exit
 * transition then removes it and opens the next.
 */
import { Snackbar } from "@mui/material";
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from "react";

/** Shows one text as a floating snack bar. */
export type ShowNotice = (text: string, options?: { durationMs?: number }) => void;

interface Notice {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Without a provider above, notices are silently dropped.
 */
const NoticeContext = createContext<ShowNotice>(() => {});

/** The snack bar of the whole app: notices are shown one after another, each for a while. */
export function NoticeProvider(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);

  const show = useCallback<ShowNotice>((text, options) => {
    const notice = { key: nextKey.current++, text, durationMs: options?.durationMs ?? 4_000 };
    setQueue((current) => [...current, notice]);
  }, []);

  const current = queue[0];
  const close = (_event: unknown, reason?: string) => {
    // A click elsewhere on the page must not cut a notice short.
    if (reason !== "clickaway") setOpen(false);
  };
  // Dropping the notice only after the transition keeps its text visible while it closes; `open`
  // is then reset for the next one.
  const exited = () => {
    setQueue((rest) => rest.slice(1));
    setOpen(true);
  };

  return (
    <NoticeContext.Provider value={show}>
      {props.children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          message={current.text}
          autoHideDuration={current.durationMs}
          onClose={close}
          slotProps={{ transition: { onExited: exited } }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: 88, sm: 96 } }}
        />
      )}
    </NoticeContext.Provider>
  );
}

/** The app's snack bar. */
export function useShowNotice(): ShowNotice {
  return useContext(NoticeContext);
}
