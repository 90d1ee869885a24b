/*
 * Renders the lists of the friends screen from the observables of one `FriendsController`: search
 * results, pending requests and friends. The sections read the lists and hand each entry to a row
 * component, which works out what the user can do with that person and puts the fitting buttons
 * into a `UserRow`. Request actions go back to the controller, whose changed lists then redraw the
 * sections; chat, call and more go to callbacks of the parent. Every row has its own busy state,
 * so an action in one row leaves the others usable.
 */
import CallIcon from "@mui/icons-material/Call";
import CancelIcon from "@mui/icons-material/Cancel";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineRounded";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlined";
import { Box, Button, Divider, List, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ApiClient } from "../../../data/api/rest";
import type { FriendRequest } from "../../../data/models/friend_request";
import type { User } from "../../../data/models/user";
import type { FriendsController } from "../../controllers/friends_controller";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { SectionHeader } from "../../widgets/section_header";
import { useBusy } from "../../widgets/use_mounted";
import { useObservable } from "../../widgets/use_observable";
import { friendRelation, requestView } from "./friends_rules";
import { UserRow } from "./user_row";

/**
 * Search results, each with "Add", or where the user already stands with them ("Request sent",
 * "Accept", "Friends"); nothing while there are none.
 */
export function SearchResultsSection(props: {
  controller: FriendsController;
  apiClient: ApiClient;
}): ReactNode {
  const results = useObservable(props.controller.searchResults);
  // Returns after the hook, never before it: React needs the same hooks in the same order on every
  // render.
  if (results.length === 0) return null;
  return (
    <section aria-label="Search Results">
      <SectionHeader title="Search Results" />
      <List disablePadding>
        {results.map((user) => (
          <SearchResultRow key={user.id} {...props} user={user} />
        ))}
      </List>
      <Divider sx={{ mt: 1 }} />
    </section>
  );
}

/**
 * One search result with its action. It is a component of its own because `useBusy` is a hook and
 * cannot be called inside the `map` of the section.
 */
function SearchResultRow(props: {
  controller: FriendsController;
  apiClient: ApiClient;
  user: User;
}): ReactNode {
  const { controller, user } = props;
  const [busy, run] = useBusy();
  // The row follows all three lists itself, so its action changes when a request is sent, received
  // or accepted while the search results stay as they were.
  const friends = useObservable(controller.friends);
  const requests = useObservable(controller.friendRequests);
  const sending = useObservable(controller.sendingRequests);
  // Worked out on each render and not stored with the result: a user found as a stranger may have
  // become a friend since the search.
  const relation = friendRelation(user.id, {
    currentUserId: controller.currentUserId,
    friends,
    requests,
    sending,
  });
  let action: ReactNode;
  // Only "none" and "received" lead to a button. With ann as the result, a request from ann gives
  // "Accept", while one sent to ann falls through to the plain mark.
  if (relation === "none") {
    action = (
      <Button
        variant="contained"
        disableElevation
        size="small"
        startIcon={<PersonAddAlt1Icon />}
        disabled={busy}
        onClick={() => run(() => controller.sendFriendRequest(user.id))}
        sx={{ borderRadius: 20, px: 2 }}
      >
        Add
      </Button>
    );
  } else if (relation === "received") {
    // `user.id` is the right argument here because in a received request the person found is its
    // initiator, the same id that `RequestRow` passes.
    action = (
      <Button
        variant="outlined"
        size="small"
        startIcon={<CheckCircleIcon />}
        disabled={busy}
        onClick={() => run(() => controller.acceptFriendRequest(user.id))}
        sx={{ borderRadius: 20, px: 2 }}
      >
        Accept
      </Button>
    );
  } else {
    // Whatever is not "none", "received" or "sent" is shown as "Friends", so a new relation would
    // need its own branch here.
    action = <RelationMark text={relation === "sent" ? "Request sent" : "Friends"} />;
  }
  return (
    <UserRow apiClient={props.apiClient} user={user}>
      {action}
    </UserRow>
  );
}

/** A standing that needs no action: plain text where the button would be. */
function RelationMark(props: { text: string }): ReactNode {
  // The tick is decoration and hidden from assistive technology; the text alone carries the
  // meaning.
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, fontWeight: 600 }}
    >
      <CheckIcon fontSize="small" aria-hidden />
      {props.text}
    </Typography>
  );
}

/** Pending requests, sent and received, with the count; nothing while there are none. */
export function PendingRequestsSection(props: {
  controller: FriendsController;
  apiClient: ApiClient;
}): ReactNode {
  const requests = useObservable(props.controller.friendRequests);
  if (requests.length === 0) return null;
  // The count covers both directions, so one sent and one received request show 2. A row's key
  // joins both ids, as in "u-cy:u-me", because one id alone would not be unique: the signed-in
  // user is a party to each request.
  return (
    <section aria-label="Pending Requests">
      <SectionHeader title="Pending Requests" count={requests.length} />
      <List disablePadding>
        {requests.map((request) => (
          <RequestRow
            key={`${request.initiatorId}:${request.friendId}`}
            {...props}
            request={request}
          />
        ))}
      </List>
    </section>
  );
}

/**
 * One pending request, shown as the other person in it. Accept and Reject appear only when that
 * person sent it; a request of the user's own has just the subtitle.
 */
function RequestRow(props: {
  controller: FriendsController;
  apiClient: ApiClient;
  request: FriendRequest;
}): ReactNode {
  const { controller, request } = props;
  // `view.other` is the party who is not the signed-in user, which is why the current id is needed
  // here.
  const view = requestView(request, controller.currentUserId);
  // Accept and Reject share this one state, so while either runs both are disabled and a request
  // cannot be given two opposite answers.
  const [busy, run] = useBusy();
  return (
    <UserRow apiClient={props.apiClient} user={view.other} subtitle={view.subtitle}>
      {!view.sent && (
        <>
          <LabelledIconButton
            label="Accept"
            disabled={busy}
            sx={{ color: "success.main" }}
            onClick={() => run(() => controller.acceptFriendRequest(request.initiatorId))}
          >
            <CheckCircleIcon />
          </LabelledIconButton>
          <LabelledIconButton
            label="Reject"
            disabled={busy}
            sx={{ color: "error.main" }}
            onClick={() => run(() => controller.rejectFriendRequest(request.initiatorId))}
          >
            <CancelIcon />
          </LabelledIconButton>
        </>
      )}
    </UserRow>
  );
}

/** The user's friends with the count, each with chat, call and more. */
export function FriendsSection(props: {
  controller: FriendsController;
  apiClient: ApiClient;
  /**
   * Chat and call return promises because the row hands them to `run`, which governs the disabled
   * state; `onMore` returns nothing and stays outside it.
   */
  onChat: (friend: User) => Promise<void>;
  onCall: (friend: User) => Promise<void>;
  onMore: (friend: User) => void;
}): ReactNode {
  const friends = useObservable(props.controller.friends);
  // Unlike the other two sections, this one stays on screen when its list is empty and shows a
  // hint in place of the rows.
  return (
    <section aria-label="Friends">
      <SectionHeader title="Friends" count={friends.length} />
      {friends.length === 0 ? (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
            py: 6,
            color: "text.secondary",
          }}
        >
          <PeopleOutlineIcon sx={{ fontSize: 40, opacity: 0.6 }} aria-hidden />
          <Typography color="text.secondary" align="center">
            No friends yet
          </Typography>
        </Box>
      ) : (
        <List disablePadding>
          {friends.map((friend) => (
            <FriendRow key={friend.id} {...props} friend={friend} />
          ))}
        </List>
      )}
    </section>
  );
}

/**
 * One friend with three actions, all passed in by the parent; the row itself never calls the
 * controller.
 */
function FriendRow(props: {
  apiClient: ApiClient;
  friend: User;
  onChat: (friend: User) => Promise<void>;
  onCall: (friend: User) => Promise<void>;
  onMore: (friend: User) => void;
}): ReactNode {
  const { friend } = props;
  // Shared by chat and call, so starting one blocks the other for this friend. "More" ignores it
  // and can still be pressed meanwhile.
  const [busy, run] = useBusy();
  return (
    <UserRow apiClient={props.apiClient} user={friend}>
      <LabelledIconButton
        label="Chat"
        disabled={busy}
        color="primary"
        onClick={() => run(() => props.onChat(friend))}
      >
        <ChatBubbleOutlineIcon />
      </LabelledIconButton>
      <LabelledIconButton
        label="Call"
        disabled={busy}
        color="primary"
        onClick={() => run(() => props.onCall(friend))}
      >
        <CallIcon />
      </LabelledIconButton>
      <LabelledIconButton label="More" onClick={() => props.onMore(friend)}>
        <MoreVertIcon />
      </LabelledIconButton>
    </UserRow>
  );
}
