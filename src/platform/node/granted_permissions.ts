import type {
  CameraAndMicrophoneStatus,
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from "../permissions";

/**
 * Permission service for Node (tests, benchmarks, headless use): nothing to prompt, so every
 * permission is granted unless the owner scripts another status.
 */
export class GrantedPermissionService implements PermissionService {
  /** Scripted statuses; "granted" unless changed. */
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    camera: "granted",
    microphone: "granted",
  };
  /** How many requests were made. */
  requestCount = 0;

  async requestCameraAndMicrophone(): Promise<CameraAndMicrophoneStatus> {
    this.requestCount += 1;
    return { camera: this.statuses.camera, microphone: this.statuses.microphone };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }
}
