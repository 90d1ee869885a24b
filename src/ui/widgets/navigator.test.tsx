// @vitest-environment happy-dom
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StackNavigator, useLeaveGuard, useNavigator, useScreenPlace } from "./navigator";

/** A screen with its own state, to tell a kept screen from a new one. */
function Screen(props: { name: string }): ReactNode {
  const navigator = useNavigator();
  const place = useScreenPlace();
  // A remount would start this at 0 again, so a count that survives being covered shows that the
  // same instance was kept.
  const [count, setCount] = useState(0);
  return (
    <section aria-label={props.name}>
      <h1>{props.name}</h1>
      <p>
        {props.name} {count} {place.isTop ? "top" : "covered"}
      </p>
      <button onClick={() => setCount((c) => c + 1)}>count {props.name}</button>
      <button onClick={() => navigator.push("/friends")}>push friends {props.name}</button>
      <button onClick={() => navigator.push("/settings")}>push settings {props.name}</button>
      <button onClick={() => navigator.push("/nowhere")}>push nowhere {props.name}</button>
      <button onClick={() => navigator.replace("/home")}>replace home {props.name}</button>
      <button onClick={() => navigator.pop()}>pop {props.name}</button>
    </section>
  );
}

/** A screen with an unsaved edit that asks before it is left. */
function GuardedScreen(): ReactNode {
  const [dirty, setDirty] = useState(true);
  const [asked, setAsked] = useState<(() => void) | null>(null);
  const navigator = useNavigator();
  // The setter gets a function returning `leave`, because React would call a bare `leave` as a
  // state updater and go back at once instead of storing it.
  useLeaveGuard({ active: dirty, ask: (leave) => setAsked(() => leave) });
  return (
    <section aria-label="/settings">
      <h1>/settings</h1>
      <button onClick={() => setDirty(false)}>save</button>
      <button onClick={() => navigator.pop()}>back</button>
      {asked && (
        <div role="dialog" aria-label="Discard?">
          <button onClick={() => setAsked(null)}>keep editing</button>
          <button onClick={() => asked()}>discard</button>
        </div>
      )}
    </section>
  );
}

/**
 * Returning null for an unlisted route is what makes push and replace give up before they touch
 * the stack or the history.
 */
const routes = (route: string): ReactNode | null => {
  if (route === "/settings") return <GuardedScreen />;
  return ["/login", "/home", "/friends"].includes(route) ? <Screen name={route} /> : null;
};

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Role queries skip hidden elements by default, so `hidden: true` is needed to find a screen while
 * another covers it.
 */
const shown = (name: string) => screen.getByRole("region", { name, hidden: true });

// As the app renders: effects run twice on mount.
configure({ reactStrictMode: true });

// The tests share one window history. Writing a null state removes the index mark left by an
// earlier test, which the next mount could otherwise take for a reloaded pushed screen.
beforeEach(() => {
  window.history.replaceState(null, "", "/somewhere");
});
afterEach(cleanup);

describe("the stack navigator", () => {
  it("shows the route in the URL, keeps a covered screen as it was, and pops on Back", async () => {
    render(<StackNavigator initialRoute="/home" routes={routes} />);
    expect(window.location.pathname).toBe("/home");
    press("count /home");
    // Counted after the mount, which only rewrites the entry it was loaded in, so the push alone
    // accounts for the one added.
    const entries = window.history.length;

    press("push friends /home");
    expect(window.location.pathname).toBe("/friends");
    expect(window.history.length).toBe(entries + 1);
    // The home screen is still there, hidden from sight, keyboard and screen readers.
    const home = shown("/home").parentElement!;
    expect(home.hidden).toBe(true);
    expect(home.hasAttribute("inert")).toBe(true);
    expect(shown("/home").textContent).toContain("/home 1 covered");

    // The popstate event arrives later, carrying index 0 for a stack of two; the navigator then
    // cuts the stack to its first entry, hence the wait.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("region", { name: "/friends" })).toBeNull());
    expect(window.location.pathname).toBe("/home");
    expect(shown("/home").textContent).toContain("/home 1 top");
  });

  it("moves the focus to a pushed screen's title, and back to where it was on Back", async () => {
    render(<StackNavigator initialRoute="/home" routes={routes} />);
    // The first screen leaves the focus alone.
    expect(document.activeElement).toBe(document.body);
    const pushButton = screen.getByRole("button", { name: "push friends /home" });
    // A fired click does not move the focus by itself, so the button is focused first; push
    // remembers whatever is active at that moment.
    pushButton.focus();
    fireEvent.click(pushButton);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "/friends" }));
    act(() => window.history.back());
    await waitFor(() => expect(document.activeElement).toBe(pushButton));
  });

  it("replaces without a history entry and ignores routes it does not know", () => {
    render(<StackNavigator initialRoute="/login" routes={routes} />);
    const entries = window.history.length;
    press("push nowhere /login");
    expect(window.location.pathname).toBe("/login");
    expect(screen.getByText("/login 0 top")).toBeTruthy();

    // With no screen beneath, the replacement is immediate: the current history entry is rewritten
    // and the login screen unmounts, its entry's key being gone.
    press("replace home /login");
    expect(window.location.pathname).toBe("/home");
    expect(window.history.length).toBe(entries);
    expect(screen.queryByRole("region", { name: "/login", hidden: true })).toBeNull();
    // Nothing beneath: pop stays.
    press("pop /home");
    expect(window.location.pathname).toBe("/home");
  });

  it("replacing a screen by the route beneath leaves one fresh screen of it", async () => {
    render(<StackNavigator initialRoute="/home" routes={routes} />);
    press("count /home");
    press("push friends /home");
    // The route matches the screen beneath, so replace only steps the history back. The popstate
    // that follows (index 0, stack of two) swaps both screens for a new one, which is why the
    // count reads 0 and not 1.
    press("replace home /friends");
    await waitFor(() => expect(screen.queryByRole("region", { name: "/friends" })).toBeNull());
    expect(screen.getAllByRole("region", { name: "/home", hidden: true })).toHaveLength(1);
    expect(screen.getByText("/home 0 top")).toBeTruthy();
    expect(window.location.pathname).toBe("/home");
  });

  it("starts a screen that replaced another at its beginning, so Tab walks it in order", () => {
    render(<StackNavigator initialRoute="/login" routes={routes} />);
    press("replace home /login");
    const home = shown("/home").parentElement!;
    // The slot element itself takes the focus, not the heading. A tabindex of -1 lets a script
    // focus it without adding it to the Tab order.
    expect(document.activeElement).toBe(home);
    expect(home.getAttribute("tabindex")).toBe("-1");
  });

  it("opens a reloaded pushed screen over the one beneath it, and Back goes there", async () => {
    // The loaded entry carries no mark, so the mount writes index 0 for /home and pushes index 1
    // for /friends. The second StrictMode run finds mark 1 and only rewrites that entry, so no
    // third one appears.
    render(<StackNavigator initialRoute="/home" initialTop="/friends" routes={routes} />);
    expect(window.location.pathname).toBe("/friends");
    expect(screen.getByText("/friends 0 top")).toBeTruthy();
    expect(shown("/home").textContent).toContain("/home 0 covered");
    press("pop /friends");
    await waitFor(() => expect(screen.queryByRole("region", { name: "/friends" })).toBeNull());
    expect(window.location.pathname).toBe("/home");
    expect(screen.getByText("/home 0 top")).toBeTruthy();
  });

  it("asks a guarded screen before Back leaves it, its own or the browser's", async () => {
    render(<StackNavigator initialRoute="/home" routes={routes} />);
    press("push settings /home");
    const dialog = () => screen.queryByRole("dialog", { name: "Discard?" });

    // The screen's own Back asks before the history moves, so the dialog is there at once and the
    // URL has not changed.
    press("back");
    expect(dialog()).toBeTruthy();
    expect(window.location.pathname).toBe("/settings");
    // Clears the first dialog, so that the next one found can only come from the browser's Back;
    // the edit stays unsaved and the guard active.
    press("keep editing");

    act(() => window.history.back());
    // The browser has gone back already; the navigator steps forward again and asks.
    await waitFor(() => expect(dialog()).toBeTruthy());
    // The step forward is asynchronous too. Discard goes one entry back from wherever the history
    // stands, so it must wait until /settings is current again.
    await waitFor(() => expect(window.location.pathname).toBe("/settings"));
    expect(shown("/settings").parentElement!.hidden).toBe(false);

    // The guard is still active here; the navigator's leaving flag is what lets this second
    // popstate through without another question.
    press("discard");
    await waitFor(() => expect(screen.queryByRole("region", { name: "/settings" })).toBeNull());
    expect(window.location.pathname).toBe("/home");
  });

  it("lets a guarded screen go without asking once nothing is left unsaved", async () => {
    render(<StackNavigator initialRoute="/home" routes={routes} />);
    press("push settings /home");
    // Saving turns `active` false and the effect registers the guard anew, so pop goes straight
    // back.
    press("save");
    press("back");
    await waitFor(() => expect(screen.queryByRole("region", { name: "/settings" })).toBeNull());
  });

  it("gives no screen for an unknown first route", () => {
    // The first route enters the stack unchecked, but its slot renders nothing when the builder
    // returns null.
    const { container } = render(<StackNavigator initialRoute="/nowhere" routes={routes} />);
    expect(container.querySelector(".lorvan-screen")).toBeNull();
  });
});
