// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../../data/api/rest";
import { FriendRequest } from "../../../data/models/friend_request";
import { User } from "../../../data/models/user";
import type { ConnectionService } from "../../../services/connection_service";
import { StorageService } from "../../../services/storage_service";
import { MemorySecureStore } from "../../../platform/node/memory_secure_store";
import { getThemeData } from "../../../theme";
import { FriendsController } from "../../controllers/friends_controller";
import { FriendsSection, PendingRequestsSection, SearchResultsSection } from "./friend_sections";

// Unmounts after each test; rows left in the document would make the `getByRole` look-ups by name
// ambiguous.
afterEach(cleanup);

const me = new User({ id: "u-me", nickname: "me" });
const ann = new User({ id: "u-ann", nickname: "ann", status: "online" });
const cy = new User({ id: "u-cy", nickname: "Cy", status: "dnd" });
const at = new Date("2026-01-01T00:00:00Z");

// Nothing below reaches the service: the lists are set as initialize would set them.
function controllerWith(requests: FriendRequest[], friends: User[] = []): FriendsController {
  // The empty objects stand in for the client and the connection, which is enough as long as no
  // test presses a button or calls `initialize`.
  const controller = new FriendsController(
    {} as ApiClient,
    {} as ConnectionService,
    new StorageService(new MemorySecureStore()),
    () => {},
  );
  // Needed before rendering: whether a request was sent or received is decided by comparing its
  // ids with this one.
  controller.currentUserId = me.id;
  controller.friendRequests.value = requests;
  controller.friends.value = friends;
  return controller;
}

/**
 * Both sections are rendered together, so a test can check that one is filled while the other is
 * empty.
 */
function renderSections(controller: FriendsController) {
  const noop = async () => {};
  render(
    <ThemeProvider theme={getThemeData("light")}>
      <PendingRequestsSection controller={controller} apiClient={{} as ApiClient} />
      <FriendsSection
        controller={controller}
        apiClient={{} as ApiClient}
        onChat={noop}
        onCall={noop}
        onMore={() => {}}
      />
    </ThemeProvider>,
  );
}

describe("the friends sections", () => {
  it("answers only received requests, and counts them above an empty friends list", () => {
    // The signed-in user is the initiator here and the friend in `received` below; that difference
    // alone decides which row gets buttons.
    const sent = new FriendRequest({
      initiatorId: me.id,
      friendId: ann.id,
      initiator: me,
      friend: ann,
      createdAt: at,
    });
    const received = new FriendRequest({
      initiatorId: cy.id,
      friendId: me.id,
      initiator: cy,
      friend: me,
      createdAt: at,
    });
    renderSections(controllerWith([sent, received]));

    // The row is named after the other person, never the signed-in user: "ann" for the sent
    // request, "Cy" for the received one.
    const sentRow = screen.getByRole("listitem", { name: "ann" });
    expect(within(sentRow).getByText("Waiting for response")).toBeTruthy();
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, so absence can be
    // asserted.
    expect(within(sentRow).queryAllByRole("button")).toEqual([]);

    const receivedRow = screen.getByRole("listitem", { name: "Cy" });
    expect(within(receivedRow).getByText("Sent you a request")).toBeTruthy();
    expect(within(receivedRow).getByRole("button", { name: "Accept" })).toBeTruthy();
    expect(within(receivedRow).getByRole("button", { name: "Reject" })).toBeTruthy();
    // The initial of the default avatar, in upper case.
    expect(within(sentRow).getByText("A")).toBeTruthy();

    // `textContent` joins the title and the count without a space: "PENDING REQUESTS" and 2, since
    // the sent request counts as well as the received one.
    expect(
      screen
        .getByRole("region", { name: "Pending Requests" })
        .querySelector("[data-testid=section-header]")?.textContent,
    ).toBe("PENDING REQUESTS2");
    // The section passes a count of 0, and the header must then show the title alone, not
    // "FRIENDS0".
    expect(
      screen.getByRole("region", { name: "Friends" }).querySelector("[data-testid=section-header]")
        ?.textContent,
    ).toBe("FRIENDS");
    expect(screen.getByText("No friends yet")).toBeTruthy();
  });

  it("gives each friend chat, call and more, with the status as subtitle", () => {
    const controller = controllerWith([], [cy]);
    renderSections(controller);
    const row = screen.getByRole("listitem", { name: "Cy" });
    expect(within(row).getByText("DND")).toBeTruthy();
    // Compares the whole list, so a missing, additional or reordered button fails. The buttons
    // hold only icons, hence the look at `aria-label`.
    expect(
      within(row)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Chat", "Call", "More"]);
    expect(screen.queryByText("No friends yet")).toBeNull();
    // Emptying the observable after the first render shows that the section follows the controller
    // and brings back the empty text without being rendered anew by the test.
    act(() => {
      controller.friends.value = [];
    });
    expect(screen.getByText("No friends yet")).toBeTruthy();
  });
});

describe("the search results", () => {
  // The direction matters: `request(me, ann)` is one the user sent, `request(ann, me)` one that
  // waits for the user's answer.
  const request = (from: User, to: User) =>
    new FriendRequest({
      initiatorId: from.id,
      friendId: to.id,
      initiator: from,
      friend: to,
      createdAt: at,
    });

  // Every case shows the same result, ann, and varies only the controller's lists. Each controller
  // comes from a function, so it is made inside its own test and shares no state with the others.
  it.each([
    ["nobody yet", () => controllerWith([]), "Add"],
    ["asked by the user", () => controllerWith([request(me, ann)]), "Request sent"],
    ["asking the user", () => controllerWith([request(ann, me)]), "Accept"],
    ["a friend since the search", () => controllerWith([], [ann]), "Friends"],
    [
      "being asked right now",
      () => {
        const controller = controllerWith([]);
        // Only the set of requests being sent names ann; the request list is still empty. The row
        // must already read "Request sent".
        controller.sendingRequests.value = new Set([ann.id]);
        return controller;
      },
      "Request sent",
    ],
  ])("mark a user who is %s with %s", (_case, make, shown) => {
    const controller = make();
    controller.searchResults.value = [ann];
    render(
      <ThemeProvider theme={getThemeData("light")}>
        <SearchResultsSection controller={controller} apiClient={{} as ApiClient} />
      </ThemeProvider>,
    );
    const row = screen.getByRole("listitem", { name: "ann" });
    const buttons = within(row)
      .queryAllByRole("button")
      .map((b) => b.textContent);
    // "Add" and "Accept" must be the row's only button, while the other two standings must appear
    // as plain text.
    if (shown === "Add" || shown === "Accept") {
      expect(buttons).toEqual([shown]);
    } else {
      // A standing that needs no answer offers nothing to press.
      expect(buttons).toEqual([]);
      expect(within(row).getByText(shown)).toBeTruthy();
    }
  });
});
