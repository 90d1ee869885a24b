import { Observable } from "../../../common/observable";
import type { DirectRoom } from "../../../data/models/direct_room";
import type { Room } from "../../../data/models/room";
import type { Server } from "../../../data/models/server";
import type { User } from "../../../data/models/user";

/** Shows one text to the user as a floating snack bar. */
export type NoticeCallback = (text: string) => void;

/** A chat as the operations that outlive a selection remember it. */
export interface ChatRef {
  readonly id: string;
  readonly direct: boolean;
  /** The server of a server room, for the "chat" command. */
  readonly serverId: string | null;
}

/**
 * The state of the home screen that several of its parts read: who is signed in, the lists of
 * the drawer and which chat is open. The open chat follows these values; nothing else says it.
 */
export class HomeState {
  readonly isLoading = new Observable<boolean>(false);
  readonly errorMessage = new Observable<string | null>(null);
  readonly currentUser = new Observable<User | null>(null);
  readonly servers = new Observable<readonly Server[]>([]);
  readonly selectedServer = new Observable<Server | null>(null);
  readonly rooms = new Observable<readonly Room[]>([]);
  readonly selectedRoom = new Observable<Room | null>(null);
  readonly directRooms = new Observable<readonly DirectRoom[]>([]);
  readonly selectedDirectRoom = new Observable<DirectRoom | null>(null);
  readonly isDirectMode = new Observable<boolean>(false);
  currentUserId: string | null = null;

  /** The open chat: the direct room in direct mode, else the room; null when none is open. */
  activeChat(): ChatRef | null {
    if (this.isDirectMode.value) {
      const direct = this.selectedDirectRoom.value;
      return direct?.id ? { id: direct.id, direct: true, serverId: null } : null;
    }
    const room = this.selectedRoom.value;
    if (!room?.id) return null;
    return { id: room.id, direct: false, serverId: this.selectedServer.value?.id ?? null };
  }

  /** Adds a direct room the lists do not hold yet; true when it was added. */
  addDirectRoom(room: DirectRoom): boolean {
    if (this.directRooms.value.some((r) => r.id === room.id)) return false;
    this.directRooms.value = [...this.directRooms.value, room];
    return true;
  }

  /**
   * Takes a list of direct rooms as read again. Direct rooms are never taken away, so a list
   * that could not be read (an empty one) keeps what was shown, and one that came by event
   * meanwhile stays.
   */
  mergeDirectRooms(fetched: readonly DirectRoom[]): void {
    const ids = new Set(fetched.map((room) => room.id));
    const kept = this.directRooms.value.filter((room) => !ids.has(room.id));
    this.directRooms.value = [...fetched, ...kept];
  }

  dispose(): void {
    for (const value of [
      this.isLoading,
      this.errorMessage,
      this.currentUser,
      this.servers,
      this.selectedServer,
      this.rooms,
      this.selectedRoom,
      this.directRooms,
      this.selectedDirectRoom,
      this.isDirectMode,
    ]) {
      value.dispose();
    }
  }
}
