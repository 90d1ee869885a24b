import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

/** Named-route navigation of the app: a stack of screens tied to the browser's history. */
export interface Navigator {
  /** Shows `route` on top of the current screen, which stays mounted underneath. */
  push(route: string): void;
  /**
   * Replaces the current screen by `route`; no history entry is added. When the screen
   * beneath is of that route, it is replaced as well: one fresh screen takes both places.
   */
  replace(route: string): void;
  /** Goes back to the screen underneath (the browser's Back does the same). */
  pop(): void;
  /** Whether there is a screen underneath to go back to. */
  readonly canPop: boolean;
}

/** What a screen knows of its place in the stack. */
export interface ScreenPlace {
  readonly route: string;
  /** True while the screen is the visible one (not covered by a pushed screen). */
  readonly isTop: boolean;
}

/**
 * Asked before the screen is left by Back (its own or the browser's): `leave` goes on with
 * it. Not called while `active` is false.
 */
export interface LeaveGuard {
  readonly active: boolean;
  readonly ask: (leave: () => void) => void;
}

/** Builds the screen of a route name, or null when no screen is registered under it. */
export type RouteBuilder = (route: string) => ReactNode | null;

interface Entry {
  readonly key: number;
  readonly route: string;
  /** Took the place of another screen (login to home) rather than going over one. */
  readonly replaced?: boolean;
}

interface HistoryMark {
  readonly lorvanIndex: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenPlaceContext = createContext<ScreenPlace>({ route: "", isTop: true });
// Sets (or with null clears) the leave guard of the screen it is provided to.
const LeaveGuardContext = createContext<(guard: LeaveGuard | null) => void>(() => {});

/**
 * While `guard.active`, Back on the calling screen asks `guard.ask` first, and closing or
 * reloading the page asks the browser's own question.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const setGuard = useContext(LeaveGuardContext);
  const { active, ask } = guard;
  useEffect(() => {
    setGuard({ active, ask });
  }, [setGuard, active, ask]);
  useEffect(() => () => setGuard(null), [setGuard]);
  useEffect(() => {
    if (!active) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [active]);
}

/** The navigator of the app; screens call it to push, replace and pop. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside the StackNavigator");
  return navigator;
}

/** The calling screen's route and whether it is the visible one. */
export function useScreenPlace(): ScreenPlace {
  return useContext(ScreenPlaceContext);
}

function markOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const index = (state as Partial<HistoryMark>).lorvanIndex;
  return typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : null;
}

function routeFromLocation(): string {
  return window.location.pathname || "/";
}

/**
 * Renders the stack: every screen stays mounted, only the top one is shown. Each stack entry
 * owns one browser history entry, so the URL names the visible route and Back pops.
 */
export function StackNavigator(props: {
  initialRoute: string;
  routes: RouteBuilder;
  /**
   * A route to open on top of the first one at once, as if pushed: a page reloaded on a
   * pushed screen comes back on it, with the screen it was pushed over beneath.
   */
  initialTop?: string;
}): ReactNode {
  const { routes } = props;
  const nextKey = useRef(0);
  const [stack, setStack] = useState<readonly Entry[]>(() => {
    const first = [{ key: nextKey.current++, route: props.initialRoute }];
    const top = props.initialTop;
    if (top === undefined || top === props.initialRoute || routes(top) === null) return first;
    return [...first, { key: nextKey.current++, route: top }];
  });
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // A replace onto the screen beneath waits for the history entry to go back first.
  const pendingReplace = useRef<string | null>(null);
  // What had the focus on each covered screen when another was pushed over it.
  const focusMemory = useRef(new Map<number, HTMLElement>());
  // The leave guard of each screen that has one, by entry.
  const guards = useRef(new Map<number, LeaveGuard>());
  // Set while a Back that the guard allowed is on its way.
  const leaving = useRef(false);

  // The entries take over the history entry the page was loaded in (and, for a screen opened
  // on top at once, the one before it when a reload left it there).
  useEffect(() => {
    const initial = stackRef.current;
    const loadedAt = markOf(window.history.state);
    if (initial.length === 1) {
      window.history.replaceState({ lorvanIndex: 0 } satisfies HistoryMark, "", initial[0].route);
    } else if (loadedAt === 1) {
      window.history.replaceState({ lorvanIndex: 1 } satisfies HistoryMark, "", initial[1].route);
    } else {
      window.history.replaceState({ lorvanIndex: 0 } satisfies HistoryMark, "", initial[0].route);
      window.history.pushState({ lorvanIndex: 1 } satisfies HistoryMark, "", initial[1].route);
    }
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const index = markOf(event.state);
      const current = stackRef.current;
      const replacing = pendingReplace.current;
      pendingReplace.current = null;
      const allowed = leaving.current;
      leaving.current = false;
      if (index === null) return;
      const guard = guards.current.get(current[current.length - 1].key);
      if (index < current.length - 1 && replacing === null && !allowed && guard?.active) {
        // The browser has gone back already: step forward again, then ask.
        window.history.go(current.length - 1 - index);
        guard.ask(() => {
          leaving.current = true;
          window.history.go(index - (current.length - 1));
        });
        return;
      }
      if (replacing !== null && index === current.length - 2) {
        // The second half of a replace onto the screen beneath: a fresh screen in its place.
        const next = [
          ...current.slice(0, index),
          { key: nextKey.current++, route: replacing, replaced: true },
        ];
        stackRef.current = next;
        window.history.replaceState({ lorvanIndex: index } satisfies HistoryMark, "", replacing);
        setStack(next);
        return;
      }
      if (index < current.length - 1) {
        setStack(current.slice(0, index + 1));
      } else if (index > current.length - 1) {
        // Forward into a screen that was popped: build it again from the URL.
        const route = routeFromLocation();
        if (routes(route) !== null) {
          setStack([...current, { key: nextKey.current++, route }]);
        }
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [routes]);

  const push = useCallback(
    (route: string) => {
      if (routes(route) === null) return;
      const current = stackRef.current;
      const active = document.activeElement;
      if (active instanceof HTMLElement)
        focusMemory.current.set(current[current.length - 1].key, active);
      const next = [...current, { key: nextKey.current++, route }];
      stackRef.current = next;
      window.history.pushState({ lorvanIndex: next.length - 1 } satisfies HistoryMark, "", route);
      setStack(next);
    },
    [routes],
  );

  const replace = useCallback(
    (route: string) => {
      if (routes(route) === null) return;
      const current = stackRef.current;
      // Replacing a screen by the route of the one beneath it (friends back to home) would
      // leave two of that screen, each with its controller; both go, and one new one comes.
      if (current.length > 1 && current[current.length - 2].route === route) {
        pendingReplace.current = route;
        window.history.back();
        return;
      }
      const next = [...current.slice(0, -1), { key: nextKey.current++, route, replaced: true }];
      stackRef.current = next;
      window.history.replaceState(
        { lorvanIndex: next.length - 1 } satisfies HistoryMark,
        "",
        route,
      );
      setStack(next);
    },
    [routes],
  );

  const pop = useCallback(() => {
    const current = stackRef.current;
    if (current.length <= 1) return;
    const guard = guards.current.get(current[current.length - 1].key);
    const back = () => {
      leaving.current = true;
      window.history.back();
    };
    if (guard?.active) guard.ask(back);
    else back();
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({ push, replace, pop, canPop: stack.length > 1 }),
    [push, replace, pop, stack.length],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => (
        <ScreenSlot
          key={entry.key}
          route={entry.route}
          isTop={index === stack.length - 1}
          build={routes}
          focusOnOpen={entry.key !== 0}
          replaced={entry.replaced ?? false}
          focusMemory={focusMemory.current}
          guards={guards.current}
          entryKey={entry.key}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function ScreenSlot(props: {
  route: string;
  isTop: boolean;
  build: RouteBuilder;
  /** The screen was opened by navigation (not the app's first one): it takes the focus. */
  focusOnOpen: boolean;
  /** It took another screen's place: the focus goes to its start, not its title. */
  replaced: boolean;
  /** The control that had the focus on each screen when it was covered, by entry. */
  focusMemory: Map<number, HTMLElement>;
  guards: Map<number, LeaveGuard>;
  entryKey: number;
}): ReactNode {
  const { route, isTop, build, focusOnOpen, replaced, focusMemory, guards, entryKey } = props;
  const setGuard = useCallback(
    (guard: LeaveGuard | null) => {
      if (guard) guards.set(entryKey, guard);
      else guards.delete(entryKey);
    },
    [guards, entryKey],
  );
  const place = useMemo(() => ({ route, isTop }), [route, isTop]);
  // Built once per entry: a covered screen keeps its state and controller.
  const screen = useMemo(() => build(route), [build, route]);
  const slot = useRef<HTMLDivElement>(null);
  // Whether the screen was the visible one when last looked at; null before it was shown.
  // The focus moves only when that changes, so an effect run again (StrictMode) moves nothing.
  const wasTop = useRef<boolean | null>(null);

  // Keyboard and screen-reader users land on the screen they navigated to, and come back to
  // the control they left from.
  useLayoutEffect(() => {
    const element = slot.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!element || !isTop || before === true || (before === null && !focusOnOpen)) return;
    const back = focusMemory.get(entryKey);
    focusMemory.delete(entryKey);
    if (back?.isConnected && element.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    // A screen that replaced another (home after login) starts at its beginning, so that Tab
    // walks it in reading order; one pushed over another starts at its title.
    const heading = replaced ? null : element.querySelector<HTMLElement>("h1");
    const target = heading ?? element;
    target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }, [isTop, focusOnOpen, replaced, focusMemory, entryKey]);

  if (screen === null) return null;
  return (
    <ScreenPlaceContext.Provider value={place}>
      <LeaveGuardContext.Provider value={setGuard}>
        <div
          ref={slot}
          className="lorvan-screen"
          data-route={route}
          hidden={!isTop}
          // A covered screen takes no focus and is not read out.
          inert={!isTop}
          style={{ display: isTop ? "flex" : "none" }}
        >
          {screen}
        </div>
      </LeaveGuardContext.Provider>
    </ScreenPlaceContext.Provider>
  );
}
