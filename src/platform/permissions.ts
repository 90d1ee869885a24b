/** A device permission the call session asks for. */
export type PermissionKind = "camera" | "microphone";

/**
 * The status of one permission, as mobile permission services report it: "granted";
 * "denied" (may be asked again); "permanentlyDenied" (only the system settings can change
 * it); "restricted" (blocked by policy); "limited" (partly granted).
 */
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The statuses of the camera and the microphone after one request. */
export interface CameraAndMicrophoneStatus {
  camera: PermissionStatus;
  microphone: PermissionStatus;
}

/** The platform's permission service for camera and microphone. */
export interface PermissionService {
  /**
   * Asks for both permissions in one request (one prompt where the platform can) and reports
   * each. Never fails: a status the platform cannot tell is reported as "denied".
   */
  requestCameraAndMicrophone(): Promise<CameraAndMicrophoneStatus>;
  /** The current status of one permission, without asking. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
}
