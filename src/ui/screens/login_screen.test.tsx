// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { MemoryCookieJar } from "../../data/api/cookie_jar";
import { ApiClient } from "../../data/api/rest";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http";
import { MemorySecureStore } from "../../platform/node/memory_secure_store";
import { setDefaultSecureStore } from "../../platform/secure_store";
import { getThemeData } from "../../theme";
import { StackNavigator } from "../widgets/navigator";
import { LoginScreen } from "./login_screen";

/**
 * Serves both as the client's base and as the URL the answers' cookies are saved under, so the jar
 * files them for the service the client talks to.
 */
const baseUrl = "http://127.0.0.1:8080";

/** Answers each request when the test says so, and keeps what was sent. */
class ScriptedTransport implements HttpTransport {
  /**
   * Kept in the order sent, so a test can count requests as well as read their contents.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Resolver of the latest send only: a second send overwrites it, and the earlier promise then
   * stays pending.
   */
  private _answer: ((response: HttpResponse) => void) | null = null;

  /**
   * Has to be the jar the ApiClient reads, or the cookies of an answer would never reach the code
   * under test.
   */
  constructor(private readonly _jar: MemoryCookieJar) {}

  /**
   * The promise settles only through answer(), which holds the screen in its loading state for as
   * long as a test needs to look at it.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve) => (this._answer = resolve));
  }

  /**
   * Cookies go into the jar before the response resolves, so code that continues after the request
   * already finds them. Each name gets a derived value: "access_token" is stored as
   * "access_token-value".
   */
  answer(status: number, body: unknown, cookies: string[] = []): void {
    this._jar.saveFromResponse(
      baseUrl,
      cookies.map((c) => ({ name: c, value: `${c}-value`, path: "/" })),
    );
    // Before any send there is no resolver, and the call does nothing beyond the cookies saved
    // above.
    this._answer?.({ url: baseUrl, status, statusText: "", headers: new Headers(), body });
  }
}

let transport: ScriptedTransport;
let store: MemorySecureStore;
/**
 * Created once for the whole file, unlike the transport and the store, so its lines are emptied
 * after each test.
 */
const logs = captureLogs();

// Builds a fresh jar, transport and store per test. The default store is set before the render
// because the screen creates its StorageService while rendering for the first time.
beforeEach(() => {
  const jar = new MemoryCookieJar();
  transport = new ScriptedTransport(jar);
  store = new MemorySecureStore();
  setDefaultSecureStore(store);
  // The window outlives a test, and the registration test leaves it at "/home". Replacing the
  // state resets the path without adding a history entry.
  window.history.replaceState(null, "", "/");
  const apiClient = new ApiClient({ http: transport, cookieJar: jar, baseUrl });
  render(
    <ThemeProvider theme={getThemeData("light")}>
      <StackNavigator
        initialRoute="/login"
        routes={(route) => {
          if (route === "/login") return <LoginScreen apiClient={apiClient} />;
          if (route === "/home") return <p>the home screen</p>;
          return null;
        }}
      />
    </ThemeProvider>,
  );
});

// Unmounting matters because the queries search the whole document: a form left over from the last
// test would make a label match twice and throw.
afterEach(() => {
  cleanup();
  logs.lines.length = 0;
});

/**
 * Throws when no field or more than one has the label, so calling it also asserts that the field
 * is there.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole text in one change event, replacing what was there; an empty text clears the
 * field.
 */
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Messages in document order: nickname, email, password. A field without a message renders no
 * helper text, so an empty list means no complaint.
 */
const shownErrors = () =>
  Array.from(document.querySelectorAll(".MuiFormHelperText-root")).map((e) => e.textContent);

describe("the login form", () => {
  // Columns: case name, login mode or not, texts by field label, expected messages. The last row
  // sits on the limits: "@" alone counts as an email, and "123456" has exactly the six characters
  // required.
  it.each<[string, boolean, Record<string, string>, string[]]>([
    ["an empty login", true, {}, ["Please enter your email", "Please enter your password"]],
    [
      "an empty registration",
      false,
      {},
      ["Please enter your nickname", "Please enter your email", "Please enter your password"],
    ],
    [
      "an address without @",
      true,
      { Email: "ada.example.com", Password: "x" },
      ["Please enter a valid email"],
    ],
    [
      "a short password when registering",
      false,
      { Nickname: "Ada", Email: "ada@example.com", Password: "12345" },
      ["Password must be at least 6 characters"],
    ],
    // Texts are taken as typed: a blank nickname is not empty.
    ["a blank nickname", false, { Nickname: " ", Email: "@", Password: "123456" }, []],
  ])(
    "%s: the messages shown on submit, and a request only when none is",
    (_case, isLogin, texts, errors) => {
      // The screen opens in login mode, and the Nickname field exists only after the switch, so
      // this precedes the typing.
      if (!isLogin) press("Create an account");
      for (const [label, text] of Object.entries(texts)) type(label, text);
      // Nothing is checked while typing.
      expect(shownErrors()).toEqual([]);
      press(isLogin ? "Login" : "Register");
      expect(shownErrors()).toEqual(errors);
      // Read without waiting: validation and the hand-over to the transport both happen within the
      // click.
      expect(transport.requests.length).toBe(errors.length === 0 ? 1 : 0);
    },
  );

  // The same "12345" is refused when registering; logging in only requires a password that is not
  // empty.
  it("a five-character password passes when logging in", () => {
    type("Email", "ada@example.com");
    type("Password", "12345");
    // Dispatches the form's own submit event, the path Enter takes, without going through the
    // button.
    fireEvent.submit(field("Password").form!);
    expect(shownErrors()).toEqual([]);
    expect(transport.requests.map((r) => r.url)).toEqual([`${baseUrl}/api/auth/login`]);
  });

  it("shows the product's name and mark above the form", () => {
    const form = screen.getByRole("form", { name: "Login" });
    expect(form.textContent).toContain("Lorvan Client");
    expect(form.querySelector("[data-testid=lorvan-mark]")).toBeTruthy();
  });

  it("after a switch of mode starts the keyboard above the first field", () => {
    const toggle = screen.getByRole("button", { name: "Create an account" });
    // A fired click does not move the focus, so the toggle takes it first, as it would for a
    // keyboard user.
    toggle.focus();
    fireEvent.click(toggle);
    const title = screen.getByRole("heading", { name: "Register" });
    expect(document.activeElement).toBe(title);
    // Nothing that takes the focus lies between the title and the first field.
    const focusable = Array.from(
      document.querySelectorAll<HTMLElement>("input, button, [tabindex]"),
    ).filter((el) => el.tabIndex >= 0 || el === title);
    // The title has tabIndex -1 and is let through the filter by name; the entry after it is where
    // the next Tab lands.
    expect(focusable[focusable.indexOf(title) + 1]).toBe(field("Nickname"));
  });

  it("switching the mode clears the messages and shows or hides the nickname", async () => {
    press("Login");
    expect(shownErrors()).toHaveLength(2);
    press("Create an account");
    expect(shownErrors()).toEqual([]);
    expect(screen.getByRole("heading", { name: "Register" })).toBeTruthy();
    expect(field("Nickname")).toBeTruthy();
    press("Have an account? Sign in");
    expect(screen.queryByLabelText("Nickname")).toBeNull();
  });
});

describe("submitting", () => {
  it("shows a spinner instead of the button, then the service's reason in the error colour", async () => {
    type("Email", "ada@example.com");
    type("Password", "wrong");
    press("Login");
    expect(screen.queryByRole("button", { name: "Login" })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Enter while it runs does not send again.
    fireEvent.submit(field("Password").form!);
    expect(transport.requests).toHaveLength(1);
    // The mode switch stays usable meanwhile.
    expect(
      (screen.getByRole("button", { name: "Create an account" }) as HTMLButtonElement).disabled,
    ).toBe(false);

    // The asynchronous act lets the awaiting submit handler run on and its state updates render
    // before the checks.
    await act(async () => transport.answer(401, { message: "Invalid email or password." }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Login failed: Invalid email or password.");
    expect(getComputedStyle(alert).color).toBe(getThemeData("light").palette.error.main);
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();

    press("Create an account");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The second column is a function, run only once the service's reason is on screen.
  it.each([
    ["an edit of any field", () => type("Email", "ada@example.org"), []],
    [
      "a new submit that its own rules stop",
      () => {
        type("Email", "");
        press("Register");
      },
      ["Please enter your email"],
    ],
  ])("the service's reason goes with %s", async (_case, next, errors) => {
    press("Create an account");
    type("Nickname", "Ada");
    // Contains "@" and so passes the form's own rule; the refusal has to come from the scripted
    // answer.
    type("Email", "ada@example");
    type("Password", "secret12");
    press("Register");
    await act(async () => transport.answer(400, { message: "The e-mail address is not valid." }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Registration failed: The e-mail address is not valid.",
    );
    next();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownErrors()).toEqual(errors);
  });

  // Status 200 alone is not a sign-in: the answer sets no cookies, so no token is stored and the
  // screen stays.
  it("a success without a session cookie reads as an unknown error", async () => {
    type("Email", "ada@example.com");
    type("Password", "secret");
    press("Login");
    await act(async () => transport.answer(200, { ok: true }));
    expect((await screen.findByRole("alert")).textContent).toBe("An unknown error occurred.");
    expect(await store.read("access_token")).toBeNull();
  });

  it("a registration that signs in replaces the screen by home, adding no history entry", async () => {
    const entries = window.history.length;
    press("Create an account");
    type("Nickname", "Ada");
    type("Email", "ada@example.com");
    type("Password", "secret12");
    press("Register");
    expect(transport.requests[0].body).toEqual({
      kind: "json",
      value: { nickname: "Ada", email: "ada@example.com", password: "secret12" },
    });
    await act(async () => transport.answer(201, {}, ["access_token", "refresh_token"]));
    await screen.findByText("the home screen");
    expect(screen.queryByRole("heading", { name: "Register" })).toBeNull();
    expect(window.location.pathname).toBe("/home");
    // Pushing the route instead of replacing it would make this entries + 1.
    expect(window.history.length).toBe(entries);
    expect(await store.read("access_token")).toBe("access_token-value");
  });
});
