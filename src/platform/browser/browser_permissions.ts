import type {
  CameraAndMicrophoneStatus,
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from "../permissions";

/** What the service needs of `navigator`; a test can hand in its own. */
export interface PermissionNavigator {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly permissions?: Pick<Permissions, "query">;
}

/**
 * Camera and microphone permissions in the browser. A browser grants them by a
 * getUserMedia prompt, so a request opens both devices in one prompt and stops the tracks
 * at once. Statuses come from the Permissions API where the browser has it: "prompt" is
 * "denied" (may be asked again), "denied" is "permanentlyDenied" (only the site settings
 * can change it).
 */
export class BrowserPermissionService implements PermissionService {
  constructor(private readonly _navigator: PermissionNavigator = navigator) {}

  async requestCameraAndMicrophone(): Promise<CameraAndMicrophoneStatus> {
    const before = await this._statuses();
    // Granted already: no need to switch the camera on for nothing.
    if (before.camera === "granted" && before.microphone === "granted") return before;
    const mediaDevices = this._navigator.mediaDevices;
    if (!mediaDevices) return before;
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
      return { camera: "granted", microphone: "granted" };
    } catch {
      // A refusal and a missing device fail alike; the Permissions API tells what was decided.
      return this._statuses();
    }
  }

  private async _statuses(): Promise<CameraAndMicrophoneStatus> {
    const [camera, microphone] = await Promise.all([
      this.status("camera"),
      this.status("microphone"),
    ]);
    return { camera, microphone };
  }

  /** The Permissions API's state; "denied" when the browser cannot tell. */
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const permissions = this._navigator.permissions;
    if (!permissions) return "denied";
    try {
      const result = await permissions.query({ name: kind as PermissionName });
      switch (result.state) {
        case "granted":
          return "granted";
        case "denied":
          return "permanentlyDenied";
        default:
          return "denied";
      }
    } catch {
      // Some browsers do not know "camera" or "microphone" as permission names.
      return "denied";
    }
  }
}
