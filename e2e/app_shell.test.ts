/*
 * Checks what a signed-out visitor gets from the built client, and that entering a call room sets
 * up WebRTC as intended. Both tests share the browser and service held by the app fixture, but
 * each closes the browser context it used. The first reads the finished login page; the second has
 * to put its recorders in place before the page loads, then registers a user and opens a room to
 * make the page create a peer connection.
 */
import { describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { openDrawer, registerInForm } from "./support/login";
import { useWebApp } from "./support/web_app";

// The built web client served by the real service, as a first-time visitor opens it.

const app = useWebApp();

describe("the app shell", () => {
  it("opens on the login screen with the app's title and language", async () => {
    const { page, errors } = await openApp(app.browser, app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await page.title()).toBe("Lorvan Client");
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    // The visitor opened the origin and was taken to the login route.
    expect(new URL(page.url()).pathname).toBe("/login");
    // A change of theme fades the colours over 200 ms.
    expect(
      await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [style.transitionDuration, style.transitionProperty];
      }),
    ).toEqual(["0.2s", "background-color, color, border-color, fill"]);
    expect(await seriousAxeViolations(page)).toEqual([]);
    // Compared last, so that errors raised during the earlier checks count as well.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("prepares calls: the engine's audio options, and STUN on the page's host at the service's port", async () => {
    const context = await app.browser.newContext();
    // Records the configuration of every peer connection the page makes.
    await context.addInitScript(() => {
      const Native = window.RTCPeerConnection;
      const seen: RTCConfiguration[] = [];
      Object.assign(window, { seenRtcConfigurations: seen });
      // The page gets a subclass, so connections work as usual while being recorded. The
      // configuration is stored before super runs, so it is kept even if the native constructor
      // throws.
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          seen.push(configuration ?? {});
          super(configuration);
        }
      };
    });
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the navigation, since the expected line may be logged while the app starts.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(lines).toContain(
      "WebRTC: The browser keeps its own audio settings; ignored: androidAudioConfiguration, bypassVoiceProcessing, audioSampleRate, audioOutputSampleRate",
    );

    await registerInForm(page, "Stu");
    await openDrawer(page);
    const drawer = page.getByRole("navigation", { name: "Chats" });
    await drawer.getByRole("button", { name: "lounge" }).click();
    const urls = await page.waitForFunction(() => {
      const seen = (window as unknown as { seenRtcConfigurations: RTCConfiguration[] })
        .seenRtcConfigurations;
      // Null keeps the wait polling until the page has made its first peer connection.
      return seen.length > 0 ? seen[0].iceServers?.map((s) => s.urls) : null;
    });
    // The port is whatever follows the last colon: "stun:host:1234" gives "1234". The host is not
    // taken from this URL; the client must use that of the page, localhost.
    const stunPort = app.service.stunUrl.split(":").pop();
    expect(await urls.jsonValue()).toEqual([`stun:localhost:${stunPort}`]);
    await context.close();
  });
});
