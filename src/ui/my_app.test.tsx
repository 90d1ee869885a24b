// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../common/logger";
import { MemoryCookieJar } from "../data/api/cookie_jar";
import { ApiClient } from "../data/api/rest";
import { MemorySecureStore } from "../platform/node/memory_secure_store";
import { setDefaultSecureStore } from "../platform/secure_store";
import { ConnectionService, createEventTransport } from "../services/connection_service";
import { MyApp } from "./my_app";
import { themeNotifier } from "./theme_notifier";

const logs = captureLogs();
afterEach(() => {
  cleanup();
  themeNotifier.value = "light";
});
afterAll(() => logs.stop());

describe("MyApp", () => {
  it("repaints the open screen in each new theme without rebuilding it", () => {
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
    fireEvent.change(email, { target: { value: "ada@example.com" } });
    const background = () => getComputedStyle(document.body).backgroundColor;

    const seen: [string, string][] = [];
    for (const name of ["dark", "amoled", "no such theme", "light"]) {
      act(() => {
        themeNotifier.value = name;
      });
      seen.push([name, background()]);
    }
    expect(seen).toEqual([
      ["dark", "#081c1a"],
      ["amoled", "#000000"],
      ["no such theme", "#f4f8f6"],
      ["light", "#f4f8f6"],
    ]);
    // Same screen, same field, same text.
    expect(screen.getByLabelText("Email")).toBe(email);
    expect(email.value).toBe("ada@example.com");
  });
});
