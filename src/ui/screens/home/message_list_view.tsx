import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Box, CircularProgress, Fab, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { reversedView } from "../../../common/array_view";
import type { ChatMessage } from "../../../data/models/chat_message";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";
import { CallEventTile } from "./call/call_event_tile";
import { CALL_MISSED_TYPE } from "./call/call_rules";
import { MessageTile } from "./message_tile";
import { olderRowsAdded, rowIndexOf } from "./message_window";

/** Within this distance of the oldest end, the next older page is asked for. */
export const PAGING_DISTANCE_PX = 200;
// Closer than this to the newest end counts as being at the bottom.
const AT_BOTTOM_PX = 48;
// Heights of the extra rows at the two ends of the list.
const OLDER_PAGE_ROW_PX = 40;
const LIST_END_PX = 8;
// Virtuoso counts positions from here down as older pages come in (it must stay positive).
const FIRST_INDEX = 1_000_000_000;

interface ListContext {
  readonly loadingMore: boolean;
  /** The list holds the Tab key's stop itself: the current message is not in the page. */
  readonly holdsTabStop: boolean;
  /** Brings the current message into view and gives it the focus. */
  readonly focusCurrent: () => void;
}

/** The row an arrow, Home or End key moves to from `index`, or null for another key. */
export function rowAfterKey(key: string, index: number, count: number): number | null {
  const last = count - 1;
  switch (key) {
    case "ArrowUp":
      return Math.max(0, index - 1);
    case "ArrowDown":
      return Math.min(last, index + 1);
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

/**
 * The active chat's messages, virtualised: laid out from the bottom (newest next to the
 * input area), only the rows on screen are in the page. Older pages are prepended without
 * moving what the reader looks at; new messages keep a reader at the bottom there, and
 * anyone scrolled up gets a "New messages" button instead. For the keyboard the list is one
 * stop of the Tab key, its current message (the newest until another is chosen); the arrow
 * keys, Home and End move between messages, and Up at the oldest asks for an older page.
 */
export function MessageListView(props: {
  messages: readonly ChatMessage[];
  /** What an empty list says; "No messages yet." unless the chat could not be read. */
  emptyText?: string;
}): ReactNode {
  const { controller } = useHomeScope();
  const { messages } = props;
  const isLoadingMore = useObservable(controller.isLoadingMore);
  const scheme = useTheme().lorvan.scheme;
  const currentUserId = controller.currentUserId;

  // Oldest first, as the rows stand on screen: a view, not a copy, since a chat may be long
  // and changes with every message.
  const rows = useMemo(() => reversedView(messages), [messages]);

  // Rows added above the oldest one shift the first index by their number, which is how
  // Virtuoso keeps the view where it was.
  const [shown, setShown] = useState({ rows, firstIndex: FIRST_INDEX });
  let firstIndex = shown.firstIndex;
  if (shown.rows !== rows) {
    firstIndex -= olderRowsAdded(shown.rows, rows);
    setShown({ rows, firstIndex });
  }

  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Read when a message comes, never drawn: the list passes the bottom on every new message.
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const atBottomChanged = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
    if (bottom) setUnseen(false);
  }, []);
  const newestId = rows.length > 0 ? rows[rows.length - 1].id : null;
  const newest = useRef(newestId);

  // The message that holds the list's Tab stop; a chat's newest until the keys move it.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const chosenIndex = chosenId === null ? -1 : rowIndexOf(rows, chosenId);
  const currentIndex = chosenIndex >= 0 ? chosenIndex : rows.length - 1;
  const currentId = currentIndex >= 0 ? rows[currentIndex].id : null;
  // Whether the current message is among the rows in the page (a virtual list drops the rest).
  const [currentShown, setCurrentShown] = useState(true);
  const pendingFocus = useRef<string | null>(null);

  const tileOf = useCallback((id: string | null): HTMLElement | null => {
    const element = scroller.current;
    if (id === null || !element) return null;
    for (const tile of element.querySelectorAll<HTMLElement>("[data-message-id]")) {
      if (tile.dataset.messageId === id) return tile;
    }
    return null;
  }, []);
  const focusPending = useCallback(() => {
    const tile = tileOf(pendingFocus.current);
    if (!tile) return;
    pendingFocus.current = null;
    tile.focus({ preventScroll: true });
  }, [tileOf]);
  useEffect(focusPending);

  const moveTo = useCallback(
    (index: number) => {
      const id = rows[index]?.id;
      if (id === undefined) return;
      setChosenId(id);
      pendingFocus.current = id;
      virtuoso.current?.scrollIntoView({ index, behavior: "auto", done: focusPending });
      focusPending();
    },
    [rows, focusPending],
  );

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    const tile = (event.target as HTMLElement).closest<HTMLElement>("[data-message-id]");
    if (!tile || event.altKey || event.ctrlKey || event.metaKey) return;
    const index = rowIndexOf(rows, tile.dataset.messageId ?? "");
    const next = index < 0 ? null : rowAfterKey(event.key, index, rows.length);
    if (next === null) return;
    event.preventDefault();
    if (event.key === "ArrowUp" && index === 0) void controller.loadMoreMessages();
    moveTo(next);
  };

  // Looked at once the list has laid out the rows of a new range.
  const rangeChanged = useCallback(() => {
    requestAnimationFrame(() => setCurrentShown(tileOf(currentId) !== null));
  }, [tileOf, currentId]);
  useEffect(rangeChanged, [rangeChanged]);

  const maybeLoadOlder = useCallback(() => {
    const element = scroller.current;
    if (element && element.scrollTop <= PAGING_DISTANCE_PX) void controller.loadMoreMessages();
  }, [controller]);

  // Whether the reader sat at the newest message when the view last moved. The view shrinks
  // when the typing line shows, the field grows or the window changes, and rows grow as
  // they fill in (names, avatars, previews, a wider or narrower window); a reader at the
  // bottom stays there.
  const stuck = useRef(true);
  const resizes = useRef<ResizeObserver | null>(null);
  const followScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    stuck.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_BOTTOM_PX;
  }, []);
  const keepAtBottom = useCallback(() => {
    const stick = () => {
      const element = scroller.current;
      if (!element || !stuck.current) return;
      if (element.scrollHeight - element.scrollTop - element.clientHeight > 1) {
        element.scrollTop = element.scrollHeight;
      }
    };
    stick();
    // The list lays its rows out again after a change of size: look once more after that.
    requestAnimationFrame(stick);
  }, []);

  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener("scroll", maybeLoadOlder);
      scroller.current?.removeEventListener("scroll", followScroll);
      resizes.current?.disconnect();
      resizes.current = null;
      scroller.current = element instanceof HTMLElement ? element : null;
      const current = scroller.current;
      if (!current) return;
      current.addEventListener("scroll", maybeLoadOlder, { passive: true });
      current.addEventListener("scroll", followScroll, { passive: true });
      if (typeof ResizeObserver === "undefined") return;
      resizes.current = new ResizeObserver(keepAtBottom);
      resizes.current.observe(current);
    },
    [maybeLoadOlder, followScroll, keepAtBottom],
  );

  // A chat shorter than the screen never scrolls: look again whenever the rows or their
  // height change. The height is the list's own measure, known only once its rows are laid
  // out (until then it holds the end rows alone); before that a list just opened looks empty
  // and would page at once. A reader held at
  // the newest message is measured from there, since the view may not have scrolled down yet.
  const listHeight = useRef(0);
  const maybeLoadOlderInPlace = useCallback(() => {
    const element = scroller.current;
    if (!element || listHeight.current <= OLDER_PAGE_ROW_PX + LIST_END_PX) return;
    const fromOldest = stuck.current
      ? listHeight.current - element.clientHeight
      : element.scrollTop;
    if (fromOldest <= PAGING_DISTANCE_PX) void controller.loadMoreMessages();
  }, [controller]);
  // The list tells its height while it writes its rows, where a read of the layout would lay
  // it out at once: the reads wait for the next frame, which lays out before it paints anyway.
  const heightFrame = useRef<number | null>(null);
  const listHeightChanged = useCallback(
    (height: number) => {
      listHeight.current = height;
      if (heightFrame.current !== null) return;
      heightFrame.current = requestAnimationFrame(() => {
        heightFrame.current = null;
        keepAtBottom();
        maybeLoadOlderInPlace();
      });
    },
    [keepAtBottom, maybeLoadOlderInPlace],
  );
  useEffect(
    () => () => {
      if (heightFrame.current !== null) cancelAnimationFrame(heightFrame.current);
      heightFrame.current = null;
    },
    [],
  );
  useEffect(() => {
    const frame = requestAnimationFrame(maybeLoadOlderInPlace);
    return () => cancelAnimationFrame(frame);
  }, [rows, isLoadingMore, maybeLoadOlderInPlace]);

  useEffect(() => {
    const previous = newest.current;
    newest.current = newestId;
    if (previous === null || newestId === null || newestId === previous) return;
    const latest = rows[rows.length - 1];
    if (latest.senderId === currentUserId && latest.status === "sending") {
      // The reader's own new message: always bring it into view.
      virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" });
      return;
    }
    if (!atBottom.current) setUnseen(true);
    // Only a change of the newest message counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestId]);

  // The list's context changes only with what its end rows and scroller show, so that a new
  // message does not redraw them; the focus goes to the current message of the moment.
  const focusCurrentNow = useRef(() => {});
  useLayoutEffect(() => {
    focusCurrentNow.current = () => moveTo(currentIndex);
  });
  const context = useMemo<ListContext>(
    () => ({
      loadingMore: isLoadingMore,
      holdsTabStop: !currentShown,
      focusCurrent: () => focusCurrentNow.current(),
    }),
    [isLoadingMore, currentShown],
  );

  const itemContent = useCallback(
    (_: number, message: ChatMessage) =>
      message.type === CALL_MISSED_TYPE ? (
        <CallEventTile message={message} tabbable={message.id === currentId} />
      ) : (
        <MessageTile
          message={message}
          isOwn={message.senderId === currentUserId}
          tabbable={message.id === currentId}
        />
      ),
    [currentId, currentUserId],
  );

  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 2 }}>
        <Typography
          sx={{
            px: 2.5,
            py: 1.25,
            borderRadius: "16px",
            bgcolor: scheme.surface,
            color: scheme.onSurfaceVariant,
          }}
        >
          {props.emptyText ?? "No messages yet."}
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: "relative" }} onKeyDown={keyDown}>
      <Virtuoso<ChatMessage, ListContext>
        ref={virtuoso}
        style={{ height: "100%" }}
        data={rows}
        context={context}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={{ index: rows.length - 1, align: "end" }}
        alignToBottom
        followOutput={followAtBottom}
        atBottomStateChange={atBottomChanged}
        totalListHeightChanged={listHeightChanged}
        atBottomThreshold={AT_BOTTOM_PX}
        increaseViewportBy={VIEWPORT_MARGINS}
        computeItemKey={messageKey}
        scrollerRef={scrollerRef}
        rangeChanged={rangeChanged}
        components={LIST_PARTS}
        itemContent={itemContent}
      />
      {unseen && (
        <Fab
          variant="extended"
          size="small"
          color="primary"
          onClick={() => {
            virtuoso.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" });
            setUnseen(false);
          }}
          sx={{
            position: "absolute",
            bottom: 12,
            left: "50%",
            transform: "translateX(-50%)",
            gap: 0.5,
          }}
        >
          <KeyboardArrowDownIcon fontSize="small" />
          New messages
        </Fab>
      )}
    </Box>
  );
}

// Rows drawn beyond the view: older ones above for scrolling back, a few below.
const VIEWPORT_MARGINS = { top: 600, bottom: 300 };

// Rows keep their element (and its measured height) by message, whatever its index.
const messageKey = (_: number, message: ChatMessage) => message.id;

const followAtBottom = (bottom: boolean) => (bottom ? ("auto" as const) : false);

/** The extra row at the oldest end: a small progress indicator while an older page loads. */
const OlderPageRow = memo(function OlderPageRow(props: { context?: ListContext }): ReactNode {
  return (
    <Box sx={{ height: OLDER_PAGE_ROW_PX, display: "grid", placeItems: "center" }}>
      {props.context?.loadingMore && (
        <CircularProgress size={18} aria-label="Loading older messages" />
      )}
    </Box>
  );
});

const ListEnd = memo(function ListEnd(): ReactNode {
  return <Box sx={{ height: LIST_END_PX }} />;
});

/**
 * The scrolling element, named for assistive technology. While the current message is out of
 * the page it takes the Tab stop itself and hands the focus on to that message.
 */
const MessageScroller = forwardRef<
  HTMLDivElement,
  HTMLAttributes<HTMLDivElement> & { context?: ListContext }
>(function MessageScroller(props, ref) {
  const { context, ...rest } = props;
  return (
    <div
      {...rest}
      ref={ref}
      role="region"
      aria-label="Messages"
      tabIndex={context?.holdsTabStop ? 0 : undefined}
      onFocus={(event) => {
        // Only a Tab into the list moves on; a click on its background stays put.
        if (event.target === event.currentTarget && context?.holdsTabStop && byKeyboard(event)) {
          context.focusCurrent();
        }
      }}
    />
  );
});

function byKeyboard(event: { currentTarget: HTMLElement }): boolean {
  try {
    return event.currentTarget.matches(":focus-visible");
  } catch {
    // An engine without the selector: take it as the keyboard's.
    return true;
  }
}

const LIST_PARTS = { Header: OlderPageRow, Footer: ListEnd, Scroller: MessageScroller };
