import type { Store } from "./db/store.js";
import type { DirectCalls } from "./events/direct_calls.js";
import type { FriendService } from "./events/friends.js";
import type { Hub } from "./events/hub.js";
import type { LoadMonitor } from "./events/load_monitor.js";
import type { MessageActions } from "./events/message_actions.js";
import type { Messaging } from "./events/messaging.js";
import type { PresenceService } from "./events/presence.js";
import type { ReadMarks } from "./events/read_marks.js";
import type { FileStorage } from "./files/storage.js";
import type { Health } from "./http/health_routes.js";
import type { Limits } from "./http/limits.js";
import type { PublicOrigins } from "./http/public_origins.js";
import type { WebTransportTokens } from "./http/webtransport_tokens.js";

/** Everything the routes and plugins of one running service share. */
export interface ServiceContext {
  readonly store: Store;
  readonly hub: Hub;
  readonly messaging: Messaging;
  /** Edits, deletes, reactions and pins of sent messages. */
  readonly messageActions: MessageActions;
  /** Read marks, unread and mention counts, mutes. */
  readonly readMarks: ReadMarks;
  readonly friends: FriendService;
  readonly presence: PresenceService;
  readonly calls: DirectCalls;
  readonly files: FileStorage;
  readonly webTransportTokens: WebTransportTokens;
  /** Quotas and the login throttle. */
  readonly limits: Limits;
  /** How far behind the service is; work that fans out is refused while overloaded. */
  readonly load: LoadMonitor;
  /** The origins the service answers for (`PUBLIC_ORIGIN`). */
  readonly origins: PublicOrigins;
  /** True when the service speaks https (cookies get `Secure`). */
  readonly secure: boolean;
  /** The parts `GET /api/health` reports; a plugin may add its own. */
  readonly health: Health;
  /** Writes one log line. */
  readonly log: (line: string) => void;
}
