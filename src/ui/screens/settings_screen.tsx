/*
 * Renders the settings page and keeps what the user is editing apart from what the controller has
 * loaded. The controller's observables choose between a spinner, an error and the form; the first
 * profile to arrive is copied into local state, and that copy doubles as the baseline for spotting
 * unsaved edits. Nickname, bio and status wait for Save, which validates, sends and then moves the
 * baseline, while theme and transport go to the controller as soon as they are changed. Leaving
 * with unsaved edits is held by the guard until the dialog is answered.
 */
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { SettingsController } from "../controllers/settings_controller";
import { themeNotifier } from "../theme_notifier";
import { ConfirmDialog } from "../widgets/confirm_dialog";
import { useLeaveGuard } from "../widgets/navigator";
import { useShowNotice } from "../widgets/notices";
import { ConnectionBar } from "../widgets/connection_bar";
import { ScreenAppBar } from "../widgets/screen_app_bar";
import { useController } from "../widgets/use_controller";
import { useMountedRef } from "../widgets/use_mounted";
import { useObservable } from "../widgets/use_observable";
import { ConnectionCard } from "./settings/connection_card";
import { NotificationsRow } from "./settings/notifications_row";
import { SettingsDropdown, SettingsSection, SettingsTextField } from "./settings/settings_parts";
import {
  hasUnsavedChanges,
  settingsBody,
  statusOptions,
  THEME_OPTIONS,
  transportSubtitle,
  validateProfile,
  type ProfileErrors,
  type ProfileFields,
} from "./settings/settings_rules";

/** Column width of the form on a wide window. */
const CONTENT_WIDTH = 640;

/** The profile, the theme and the transport, with the state of the live connection. */
export default function SettingsScreen(props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}): ReactNode {
  const { apiClient, connectionService } = props;
  const showNotice = useShowNotice();
  const mounted = useMountedRef();
  const [nickname, setNickname] = useState("");
  const [bio, setBio] = useState("");
  const [selectedStatus, setSelectedStatus] = useState("online");
  // The status as loaded: offered as an extra entry when it is none of the four.
  const [loadedStatus, setLoadedStatus] = useState("online");
  // Read once, at mount: the drop-down does not subscribe to the notifier, so chooseTheme has to
  // update this state itself.
  const [selectedTheme, setSelectedTheme] = useState(() => themeNotifier.value);
  const [selectedTransportMode, setSelectedTransportMode] = useState("websocket");

  // The profile as loaded or last saved: what the form is compared with before leaving.
  const [saved, setSaved] = useState<ProfileFields | null>(null);
  // Holds the messages from the last Save, less those of fields edited since.
  const [fieldErrors, setFieldErrors] = useState<ProfileErrors>({});
  // The held navigation while the dialog is open; null means that nothing is being asked.
  const [askingToLeave, setAskingToLeave] = useState<(() => void) | null>(null);
  const nicknameRef = useRef<HTMLInputElement>(null);
  const bioRef = useRef<HTMLTextAreaElement>(null);

  // The selected mode is only a default until initialize has finished, so it is copied from the
  // controller then. The mounted check covers a screen closed in the meantime.
  const controller = useController(() => new SettingsController(apiClient, connectionService), {
    start: (c) =>
      void c.initialize().then(() => {
        if (mounted.current) setSelectedTransportMode(c.transportMode.value);
      }),
    dispose: (c) => c.dispose(),
  });
  const isLoading = useObservable(controller.isLoading);
  const errorMessage = useObservable(controller.errorMessage);
  const user = useObservable(controller.currentUser);
  const hasUser = user !== null;
  // With a user present isLoading never swaps the form for the spinner, so the fields stay mounted
  // and only the Save button shows the wait.
  const body = settingsBody({ isLoading, hasUser, errorMessage });

  // The form fills in when the profile first arrives (at start, or once the service is back
  // in reach); later presence changes of the profile leave what is being edited alone.
  const loaded = user !== null && saved === null;
  // Filling in also sets the baseline, which turns `loaded` false. A later user object reruns the
  // effect, but it returns at the first line and typed text survives. A missing bio becomes "", so
  // an untouched field compares equal to the baseline.
  useEffect(() => {
    if (!loaded || !user) return;
    const fields = { nickname: user.nickname, bio: user.bio ?? "", status: user.status };
    setNickname(fields.nickname);
    setBio(fields.bio);
    setSelectedStatus(fields.status);
    setLoadedStatus(fields.status);
    setSaved(fields);
  }, [loaded, user]);

  const form: ProfileFields = { nickname, bio, status: selectedStatus };
  // The extra arrow is needed because a state setter calls any function it is given:
  // setAskingToLeave(leave) would navigate at once and store the result. useCallback keeps the
  // same function across renders.
  const ask = useCallback((leave: () => void) => setAskingToLeave(() => leave), []);
  // Before a profile has arrived there is no baseline, so the guard is inactive. Theme and
  // transport are not compared, since they are not waiting for Save.
  useLeaveGuard({ active: hasUnsavedChanges(form, saved), ask });

  // Builds the change handler of one field: it stores the text and clears that field's message at
  // once, leaving the other's alone. The rules run again only on Save.
  const edit = (field: keyof ProfileErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    setFieldErrors((errors) => ({ ...errors, [field]: undefined }));
  };

  const chooseTheme = (name: string) => {
    setSelectedTheme(name);
    void controller.updateTheme(name);
  };

  // The switch moves before the controller has finished, as the call is not awaited.
  const switchTransport = (on: boolean) => {
    const mode = on ? "webtransport" : "websocket";
    setSelectedTransportMode(mode);
    void controller.updateTransportMode(mode);
  };

  // Sends the form only if every rule passes, and moves the baseline only after the controller
  // reports success. A failed save therefore keeps the edits and the leave guard.
  const save = async () => {
    const errors = validateProfile(form);
    setFieldErrors(errors);
    // Focus goes to the first failing field in screen order: with both wrong, the nickname gets
    // it.
    if (errors.nickname) nicknameRef.current?.focus();
    else if (errors.bio) bioRef.current?.focus();
    // Tests the fresh result, not fieldErrors, where a cleared message leaves a key holding
    // undefined.
    if (Object.keys(errors).length > 0) return;
    // The texts as they were at the click. If "Ann" is sent and the user types "Anna" before the
    // reply, the baseline becomes "Ann" and the form still counts as unsaved.
    const sent = form;
    // Bio comes before nickname here. All three arguments are strings, so a swap may well pass the
    // type check.
    const ok = await controller.updateProfile(sent.bio, sent.nickname, sent.status);
    if (!ok || !mounted.current) return;
    setSaved(sent);
    showNotice("Profile updated!", { durationMs: 4_000 });
  };

  let content: ReactNode;
  if (body === "loading") {
    content = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading settings" />
      </Box>
    );
  } else if (body === "error") {
    // The connection's state stays in view: it is often why the profile could not be read.
    content = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          component="main"
          sx={{ width: "100%", maxWidth: CONTENT_WIDTH, mx: "auto", px: 2, pt: 1, pb: 5 }}
        >
          <ConnectionCard connectionService={connectionService} />
          <Typography role="alert" align="center" color="error" sx={{ mt: 6, px: 1 }}>
            {errorMessage}
          </Typography>
        </Box>
      </Box>
    );
  } else {
    // Also shown when there is no user, no error and no loading; the fields then hold their
    // initial values. The error line under the button reports a failure while the form is in view.
    content = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          component="main"
          sx={{ width: "100%", maxWidth: CONTENT_WIDTH, mx: "auto", px: 2, pt: 1, pb: 5 }}
        >
          <ConnectionCard connectionService={connectionService} />

          <SettingsSection title="Profile">
            <SettingsTextField
              label="Nickname"
              value={nickname}
              onChange={edit("nickname", setNickname)}
              error={fieldErrors.nickname}
              inputRef={nicknameRef}
            />
            <Divider />
            <SettingsTextField
              label="Bio"
              value={bio}
              onChange={edit("bio", setBio)}
              maxLines={3}
              error={fieldErrors.bio}
              inputRef={bioRef}
            />
            <Divider />
            <SettingsDropdown
              label="Status"
              value={selectedStatus}
              options={statusOptions(loadedStatus)}
              onChange={setSelectedStatus}
            />
          </SettingsSection>

          <SettingsSection title="Appearance">
            <SettingsDropdown
              label="Theme"
              value={selectedTheme}
              options={THEME_OPTIONS}
              onChange={chooseTheme}
            />
          </SettingsSection>

          <SettingsSection title="Notifications">
            <NotificationsRow />
          </SettingsSection>

          <SettingsSection title="Network">
            <ListItem
              component="label"
              sx={{ px: 2, py: 1, cursor: "pointer" }}
              secondaryAction={
                <Switch
                  edge="end"
                  checked={selectedTransportMode === "webtransport"}
                  onChange={(event) => switchTransport(event.target.checked)}
                  slotProps={{ input: { "aria-label": "WebTransport" } }}
                />
              }
            >
              <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>
                <SwapHorizIcon />
              </ListItemIcon>
              <ListItemText
                primary="WebTransport"
                secondary={transportSubtitle(selectedTransportMode)}
              />
            </ListItem>
          </SettingsSection>

          <Button
            variant="contained"
            disableElevation
            size="large"
            fullWidth
            disabled={isLoading}
            onClick={() => void save()}
            startIcon={
              isLoading ? (
                <CircularProgress size={18} color="inherit" aria-label="Saving" />
              ) : undefined
            }
            sx={{ mt: 3, py: 1.5, borderRadius: "16px" }}
          >
            Save Profile Changes
          </Button>
          {errorMessage !== null && (
            <Typography role="alert" color="error" align="center" sx={{ mt: 1.5 }}>
              {errorMessage}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  return (
    <>
      <ScreenAppBar title="Settings" />
      <ConnectionBar connectionService={connectionService} />
      {content}
      <ConfirmDialog
        open={askingToLeave !== null}
        title="Discard changes?"
        text="Your profile changes have not been saved."
        confirmLabel="Discard"
        onCancel={() => setAskingToLeave(null)}
        onConfirm={() => {
          // The dialog is closed first, then the held navigation runs. Cancel only clears it, so
          // the user stays with the edits intact.
          const leave = askingToLeave;
          setAskingToLeave(null);
          leave?.();
        }}
      />
    </>
  );
}
