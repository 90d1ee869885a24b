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
import { useState, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { SettingsController } from "../controllers/settings_controller";
import { themeNotifier } from "../theme_notifier";
import { useShowNotice } from "../widgets/notices";
import { ScreenAppBar } from "../widgets/screen_app_bar";
import { useController } from "../widgets/use_controller";
import { useMountedRef } from "../widgets/use_mounted";
import { useObservable } from "../widgets/use_observable";
import { ConnectionCard } from "./settings/connection_card";
import { SettingsDropdown, SettingsSection, SettingsTextField } from "./settings/settings_parts";
import {
  settingsBody,
  statusOptions,
  THEME_OPTIONS,
  transportSubtitle,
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
  const [selectedTheme, setSelectedTheme] = useState(() => themeNotifier.value);
  const [selectedTransportMode, setSelectedTransportMode] = useState("websocket");

  const controller = useController(() => new SettingsController(apiClient, connectionService), {
    start: (c) =>
      void c.initialize().then(() => {
        if (!mounted.current) return;
        setSelectedTransportMode(c.transportMode.value);
        const user = c.currentUser.value;
        if (user) {
          setNickname(user.nickname);
          setBio(user.bio ?? "");
          setSelectedStatus(user.status);
          setLoadedStatus(user.status);
        }
      }),
    dispose: (c) => c.dispose(),
  });
  const isLoading = useObservable(controller.isLoading);
  const errorMessage = useObservable(controller.errorMessage);
  const hasUser = useObservable(controller.currentUser, (user) => user !== null) ?? false;
  const body = settingsBody({ isLoading, hasUser, errorMessage });

  const chooseTheme = (name: string) => {
    setSelectedTheme(name);
    void controller.updateTheme(name);
  };

  const switchTransport = (on: boolean) => {
    const mode = on ? "webtransport" : "websocket";
    setSelectedTransportMode(mode);
    void controller.updateTransportMode(mode);
  };

  const save = async () => {
    const saved = await controller.updateProfile(bio, nickname, selectedStatus);
    if (saved && mounted.current) showNotice("Profile updated!", { durationMs: 4_000 });
  };

  let content: ReactNode;
  if (body === "loading") {
    content = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading settings" />
      </Box>
    );
  } else if (body === "error") {
    content = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3 }}>
        <Typography role="alert" align="center" color="error">
          {errorMessage}
        </Typography>
      </Box>
    );
  } else {
    content = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          component="main"
          sx={{ width: "100%", maxWidth: CONTENT_WIDTH, mx: "auto", px: 2, pt: 1, pb: 5 }}
        >
          <ConnectionCard connectionService={connectionService} />

          <SettingsSection title="Profile">
            <SettingsTextField label="Nickname" value={nickname} onChange={setNickname} />
            <Divider />
            <SettingsTextField label="Bio" value={bio} onChange={setBio} maxLines={3} />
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
        </Box>
      </Box>
    );
  }

  return (
    <>
      <ScreenAppBar title="Settings" />
      {content}
    </>
  );
}
