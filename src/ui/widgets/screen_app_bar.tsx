import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { LabelledIconButton } from "./labelled_icon_button";
import { useNavigator } from "./navigator";

/**
 * The app bar of a pushed screen: Back (when there is a screen beneath), the title at the
 * start and the screen's actions at the end.
 */
export function ScreenAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        {navigator.canPop && (
          <LabelledIconButton label="Back" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </LabelledIconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {props.title}
        </Typography>
        {props.actions && <Box sx={{ display: "flex", alignItems: "center" }}>{props.actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
