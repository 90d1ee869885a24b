import { Observable } from "../../common/observable";
import type { DirectRoom } from "../../data/models/direct_room";

/** What a screen pushed over the home screen asks of it: open a direct room, or call in it. */
export interface HomeRequest {
  readonly kind: "open" | "call";
  readonly room: DirectRoom;
}

/**
 * The way from the screens pushed over the home screen (friends) to the home controller that
 * lives beneath them: the controller that holds the user's chat and call does the work, so
 * nothing it holds (a running call) is lost to a second home screen.
 */
export class HomeRequests {
  /** The request not yet taken; the home controller takes it once it is signed in. */
  readonly pending = new Observable<HomeRequest | null>(null);

  /** Asks the home screen to open the direct room. */
  open(room: DirectRoom): void {
    this.pending.value = { kind: "open", room };
  }

  /** Asks the home screen to open the direct room and start a direct call in it. */
  call(room: DirectRoom): void {
    this.pending.value = { kind: "call", room };
  }

  /** The pending request, which is then no longer pending. */
  take(): HomeRequest | null {
    const request = this.pending.value;
    if (request !== null) this.pending.value = null;
    return request;
  }
}
