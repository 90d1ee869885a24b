// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../common/logger";
import { MemoryCookieJar } from "../data/api/cookie_jar";
import { ApiClient } from "../data/api/rest";
import { MemorySecureStore } from "../platform/node/memory_secure_store";
import { setDefaultSecureStore } from "../platform/secure_store";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { WebSocketHandshakeFailed } from "../platform/websocket";
import { ConnectionService, createEventTransport } from "../services/connection_service";
import { ScriptedEventTransport } from "../../test_support/scripted_event_transport";
import { MyApp } from "./my_app";
import { themeNotifier } from "./theme_notifier";

const logs = captureLogs();
// `themeNotifier` is shared by the whole module, so a theme left by one test would colour the
// next. The cleanup comes first, so no mounted app repaints on the reset.
afterEach(() => {
  cleanup();
  themeNotifier.value = "light";
});
afterAll(() => logs.stop());

describe("MyApp", () => {
  it("repaints the open screen in each new theme without rebuilding it", () => {
    // Installed before the app is built, because storage made without an explicit store falls back
    // on the platform's default one.
    setDefaultSecureStore(new MemorySecureStore());
    const apiClient = new ApiClient({
      http: { send: () => Promise.reject(new Error("no service here")) },
      cookieJar: new MemoryCookieJar(),
      baseUrl: "http://127.0.0.1:8080",
    });
    const connectionService = new ConnectionService(createEventTransport("websocket", apiClient));
    render(
      <MyApp initialRoute="/login" apiClient={apiClient} connectionService={connectionService} />,
    );
    const email = screen.getByLabelText("Email") as HTMLInputElement;
    // Typed text is the evidence for the "without rebuilding" half: a remounted screen would show
    // a new, empty field.
    fireEvent.change(email, { target: { value: "ada@example.com" } });
    const background = () => getComputedStyle(document.body).backgroundColor;
    // The browser's title bar (and the installed app's) follows the theme too.
    const titleBar = () =>
      document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

    // Each entry holds theme name, body background and title bar colour, read right after the
    // switch. An unknown name must fall back to the light colours, so "no such theme" expects
    // #f4f8f6, the same as "light".
    const seen: [string, string, string | undefined][] = [];
    for (const name of ["dark", "amoled", "no such theme", "light"]) {
      // The notifier is set from outside React; `act` flushes the re-render and its effects before
      // the colours are read.
      act(() => {
        themeNotifier.value = name;
      });
      seen.push([name, background(), titleBar()]);
    }
    expect(seen).toEqual([
      ["dark", "#081c1a", "#081c1a"],
      ["amoled", "#000000", "#000000"],
      ["no such theme", "#f4f8f6", "#f4f8f6"],
      ["light", "#f4f8f6", "#f4f8f6"],
    ]);
    // Four switches must update one tag, not append a new one each time.
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    // Same screen, same field, same text.
    expect(screen.getByLabelText("Email")).toBe(email);
    expect(email.value).toBe("ada@example.com");
  });

  it("leads from home to the login screen once the service has ended the session", async () => {
    setDefaultSecureStore(new MemorySecureStore());
    const paths: string[] = [];
    // The service knows the user, and nothing else matters here.
    const reply = (request: HttpRequest): HttpResponse => {
      const path = new URL(request.url).pathname;
      paths.push(path);
      // Every other path gets an empty list with status 200, so the home screen loads without
      // errors and only the event channel can end the session.
      const body =
        path === "/api/private/me"
          ? { id: "u1", nickname: "Ada", created_at: "2024-05-01T10:00:00.000Z" }
          : [];
      return { url: request.url, status: 200, statusText: "OK", headers: new Headers(), body };
    };
    const apiClient = new ApiClient({
      http: { send: async (request) => reply(request) },
      cookieJar: new MemoryCookieJar(),
      baseUrl: "http://127.0.0.1:8080",
    });
    // The first connect is refused with a 401 handshake, which is what makes the connection
    // service ask for a renewed session.
    const transport = new ScriptedEventTransport().failConnects(
      1,
      new WebSocketHandshakeFailed(401),
    );
    // The renewal reports "ended" rather than a passing failure, so the expected outcome is the
    // login screen and not another attempt.
    const connectionService = new ConnectionService(transport, {
      renewSession: async () => "ended",
    });
    render(
      <MyApp initialRoute="/home" apiClient={apiClient} connectionService={connectionService} />,
    );
    // The email field exists on the login screen, so finding it proves the navigation. The wait is
    // long because several asynchronous steps lie between the refused handshake and that screen.
    expect(await screen.findByLabelText("Email", {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText("Your session has ended. Please log in again.")).toBeTruthy();
    expect(paths).toContain("/api/auth/logout");
    // Still one after the whole sequence: an ended session must not be retried with back-off.
    expect(transport.connectCalls).toBe(1);
  });
});
