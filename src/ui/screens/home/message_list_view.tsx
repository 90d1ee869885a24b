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
import { usePageVisible } from "../../widgets/use_page_visible";
import { useObservable } from "../../widgets/use_observable";
import { DayDivider, UnreadDivider } from "./list_dividers";
import { decorateRows } from "./message_rows";
import { useHomeScope } from "./home_scope";
import { CallEventTile } from "./call/call_event_tile";
import { CALL_MISSED_TYPE } from "./call/call_rules";
import { MessageTile } from "./message_tile";
import { olderRowsAdded, rowIndexOf } from "./message_window";

/** Within this distance of the oldest end, the next older page is asked for. */
export const PAGING_DISTANCE_PX = 200;
// Closer than this to the newest end counts as being at the bottom.
const AT_BOTTOM_PX = 48;
// How long a list opened above its newest message takes to stand where it opened.
const SETTLE_MS = 300;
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
  const rowsRef = useRef(rows);
  useEffect(() => {
    rowsRef.current = rows;
  }, [rows]);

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
  const [atBottom, setAtBottom] = useState(true);
  const [unseen, setUnseen] = useState(false);

  // Day dividers, the "New messages" divider and runs of one sender, in the reader's time.
  const unreadAfter = useObservable(controller.unreadAfter);
  // While older messages may come, the oldest row's day is not known to start there: its
  // divider waits, so that an older page never moves the rows in view.
  const hasOlder = useObservable(controller.hasMore);
  const decorations = useMemo(
    () => decorateRows(rows, unreadAfter, currentUserId, new Date(), undefined, hasOlder),
    [rows, unreadAfter, currentUserId, hasOlder],
  );
  const firstUnreadIndex = rows.findIndex((m) => decorations.get(m.id)?.firstUnread);
  // A chat with unread messages opens at the first of them (its id, "" when it had none); the
  // reader is not at the newest until the list says so.
  const [openedAt, setOpenedAt] = useState<string | null>(null);
  const openedAtUnread = openedAt === null ? null : openedAt !== "";
  if (openedAt === null && rows.length > 0) {
    setOpenedAt(firstUnreadIndex >= 0 ? rows[firstUnreadIndex].id : "");
    if (firstUnreadIndex >= 0) setAtBottom(false);
  }
  const visible = usePageVisible();
  // A list opened at its first unread message goes there once its first rows are laid out,
  // and again once they have settled (their heights change as they fill in); only then does
  // it report the bottom: while it lays out its first rows it looks short, so at the bottom.
  const [settled, setSettled] = useState(false);
  // Set once the reader moves the list themselves (the jump to the newest, the keys): the
  // open place is not forced on them again.
  const movedByReader = useRef(false);
  useEffect(() => {
    if (openedAt === null) return;
    const toOpenPlace = () => {
      if (movedByReader.current) return;
      const index = openedAt === "" ? -1 : rowsRef.current.findIndex((m) => m.id === openedAt);
      if (index >= 0) virtuoso.current?.scrollToIndex({ index, align: "start" });
    };
    let frame = requestAnimationFrame(toOpenPlace);
    const timer = setTimeout(() => {
      toOpenPlace();
      // Where the list stands once the scroll is drawn is what counts, not what it said
      // while laying out.
      frame = requestAnimationFrame(() => {
        const element = scroller.current;
        if (element) {
          const gap = element.scrollHeight - element.scrollTop - element.clientHeight;
          setAtBottom(gap <= AT_BOTTOM_PX);
        }
        setSettled(true);
      });
    }, SETTLE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [openedAt]);
  // Only a list that shows its rows tells where the reader is.
  const reading = openedAtUnread !== null && (settled || !openedAtUnread) && atBottom && visible;
  useEffect(() => {
    controller.setReadingNewest(reading);
  }, [controller, reading]);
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
      movedByReader.current = true;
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
  // A list opened at its first unread message is not held at the bottom, nor taken there by
  // the scrolls of its own first layout.
  const holdingOpenPlace = useRef(false);
  useLayoutEffect(() => {
    holdingOpenPlace.current = openedAtUnread === true && !settled;
    if (holdingOpenPlace.current) stuck.current = false;
  }, [openedAtUnread, settled]);

  const resizes = useRef<ResizeObserver | null>(null);
  const followScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || holdingOpenPlace.current) return;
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
    if (!atBottom) setUnseen(true);
    // Only a change of the newest message counts; `atBottom` is read, not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestId]);

  useEffect(() => {
    if (atBottom) setUnseen(false);
  }, [atBottom]);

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
    (_: number, message: ChatMessage) => {
      const decoration = decorations.get(message.id);
      return (
        <>
          {decoration?.day && <DayDivider label={decoration.day} />}
          {decoration?.firstUnread && <UnreadDivider />}
          {message.type === CALL_MISSED_TYPE ? (
            <CallEventTile message={message} tabbable={message.id === currentId} />
          ) : (
            <MessageTile
              message={message}
              isOwn={message.senderId === currentUserId}
              tabbable={message.id === currentId}
              continued={decoration?.continued ?? false}
            />
          )}
        </>
      );
    },
    [decorations, currentId, currentUserId],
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
        initialTopMostItemIndex={
          firstUnreadIndex >= 0
            ? { index: firstUnreadIndex, align: "start" }
            : { index: rows.length - 1, align: "end" }
        }
        alignToBottom
        followOutput={followAtBottom}
        atBottomStateChange={setAtBottom}
        totalListHeightChanged={listHeightChanged}
        atBottomThreshold={AT_BOTTOM_PX}
        increaseViewportBy={VIEWPORT_MARGINS}
        computeItemKey={messageKey}
        scrollerRef={scrollerRef}
        rangeChanged={rangeChanged}
        components={LIST_PARTS}
        itemContent={itemContent}
      />
      {(unseen || (openedAtUnread === true && !atBottom)) && (
        <Fab
          variant="extended"
          size="small"
          color="primary"
          onClick={() => {
            movedByReader.current = true;
            virtuoso.current?.scrollIntoView({
              index: rows.length - 1,
              align: "end",
              behavior: "smooth",
              // A smooth scroll over rows not laid out yet ends where their estimated heights
              // put the end: from there the list goes to its real end and stays.
              done: () => {
                stuck.current = true;
                keepAtBottom();
              },
            });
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
          {unseen ? "New messages" : "Jump to newest"}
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
