/*
 * Checks how the permission service combines `getUserMedia` prompts with Permissions API states,
 * using a scripted navigator instead of real devices. Each scripted navigator answers queries from
 * `before` until `getUserMedia` is called, then from `after` if given, and records the prompts
 * made and the tracks stopped. The request tests follow the path from first status read through
 * the prompt to the reported result, while the status tests check the mapping of a single query.
 */
import { describe, expect, it } from "vitest";
import { BrowserPermissionService, type PermissionNavigator } from "./browser_permissions";

/**
 * "unknown" is no browser state: it makes the scripted query throw, as a browser does for a
 * permission name it does not support.
 */
type State = PermissionState | "unknown";

/** A navigator whose prompt and Permissions API answer as scripted. */
function scriptedNavigator(options: {
  before: Record<"camera" | "microphone", State>;
  after?: Record<"camera" | "microphone", State>;
  prompt: "grant" | DOMException;
  withPermissionsApi?: boolean;
}) {
  let prompted = false;
  const prompts: MediaStreamConstraints[] = [];
  const stopped: string[] = [];
  const permissions = {
    query: async ({ name }: PermissionDescriptor) => {
      // Without `after`, the states stay as they were even once prompted, so a test that expects
      // "granted" from `before` values of "prompt" proves that the result came from the successful
      // `getUserMedia` call.
      const states = prompted && options.after ? options.after : options.before;
      const state = states[name as "camera" | "microphone"];
      if (state === "unknown") throw new TypeError(`unknown permission ${name}`);
      return { state } as PermissionStatus;
    },
  };
  const mediaDevices = {
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      // Set before the refusal is thrown, because the service reads the statuses again after a
      // failed prompt and must then see `after`.
      prompted = true;
      prompts.push(constraints ?? {});
      if (options.prompt !== "grant") throw options.prompt;
      // Stopping a track records its kind, which lets a test see that both devices were released.
      const track = (kind: string) => ({ kind, stop: () => stopped.push(kind) });
      return { getTracks: () => [track("audio"), track("video")] } as unknown as MediaStream;
    },
  };
  const navigator: PermissionNavigator = {
    mediaDevices,
    permissions: options.withPermissionsApi === false ? undefined : permissions,
  };
  return { navigator, prompts, stopped };
}

describe("BrowserPermissionService.requestCameraAndMicrophone", () => {
  it("prompts once for both, stops the tracks at once and reports both granted", async () => {
    const page = scriptedNavigator({
      before: { camera: "prompt", microphone: "prompt" },
      prompt: "grant",
    });
    const statuses = await new BrowserPermissionService(
      page.navigator,
    ).requestCameraAndMicrophone();
    expect(statuses).toEqual({ camera: "granted", microphone: "granted" });
    expect(page.prompts).toEqual([{ audio: true, video: true }]);
    // Sorted because the order in which the tracks are stopped does not matter, only that each is
    // stopped once.
    expect(page.stopped.sort()).toEqual(["audio", "video"]);
  });

  it("does not open the devices when both are granted already", async () => {
    const page = scriptedNavigator({
      before: { camera: "granted", microphone: "granted" },
      prompt: "grant",
    });
    const statuses = await new BrowserPermissionService(
      page.navigator,
    ).requestCameraAndMicrophone();
    expect(statuses).toEqual({ camera: "granted", microphone: "granted" });
    expect(page.prompts).toEqual([]);
  });

  // In each case the prompt rejects, and the result must come from the second status read, not
  // from the error. For the first one, camera "denied" becomes "permanentlyDenied" while
  // microphone "granted" stays, although the error is the same NotAllowedError as for the
  // dismissed prompt.
  it.each([
    {
      what: "a refusal of the camera only",
      after: { camera: "denied", microphone: "granted" } as const,
      error: new DOMException("refused", "NotAllowedError"),
      expected: { camera: "permanentlyDenied", microphone: "granted" },
    },
    {
      what: "a dismissed prompt",
      after: { camera: "prompt", microphone: "prompt" } as const,
      error: new DOMException("dismissed", "NotAllowedError"),
      expected: { camera: "denied", microphone: "denied" },
    },
    {
      what: "a missing camera with the microphone allowed",
      after: { camera: "granted", microphone: "granted" } as const,
      error: new DOMException("no camera", "NotFoundError"),
      expected: { camera: "granted", microphone: "granted" },
    },
  ])("reports the Permissions API's statuses after $what", async ({ after, error, expected }) => {
    const page = scriptedNavigator({
      before: { camera: "prompt", microphone: "prompt" },
      after,
      prompt: error,
    });
    const statuses = await new BrowserPermissionService(
      page.navigator,
    ).requestCameraAndMicrophone();
    expect(statuses).toEqual(expected);
    // A failed request for both devices is not retried for one of them alone.
    expect(page.prompts).toHaveLength(1);
  });

  // With no Permissions API every status reads "denied", so the `before` values here have no
  // effect and the service goes on to prompt. A refusal then reads "denied" again, never
  // "permanentlyDenied", while a grant is known from the resolved prompt alone.
  it("without a Permissions API a refusal is 'denied' and a grant is 'granted'", async () => {
    const refused = scriptedNavigator({
      before: { camera: "prompt", microphone: "prompt" },
      prompt: new DOMException("refused", "NotAllowedError"),
      withPermissionsApi: false,
    });
    expect(
      await new BrowserPermissionService(refused.navigator).requestCameraAndMicrophone(),
    ).toEqual({ camera: "denied", microphone: "denied" });

    const granted = scriptedNavigator({
      before: { camera: "prompt", microphone: "prompt" },
      prompt: "grant",
      withPermissionsApi: false,
    });
    expect(
      await new BrowserPermissionService(granted.navigator).requestCameraAndMicrophone(),
    ).toEqual({ camera: "granted", microphone: "granted" });
  });
});

describe("BrowserPermissionService.status", () => {
  // "prompt" maps to "denied" because the user can still be asked, and the "unknown" row covers
  // the path where the query throws.
  it.each([
    { state: "granted", expected: "granted" },
    { state: "prompt", expected: "denied" },
    { state: "denied", expected: "permanentlyDenied" },
    { state: "unknown", expected: "denied" },
  ] as const)("maps the Permissions API state $state to $expected", async ({ state, expected }) => {
    const page = scriptedNavigator({
      before: { camera: state, microphone: state },
      prompt: "grant",
    });
    expect(await new BrowserPermissionService(page.navigator).status("camera")).toBe(expected);
  });
});
