import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigator } from "../widgets/navigator";

/** A screen that is only its app bar, with the back control when there is a screen beneath. */
export function PlaceholderScreen(props: { title: string; children?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <AppBar>
        <Toolbar>
          {navigator.canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.children}
    </>
  );
}
