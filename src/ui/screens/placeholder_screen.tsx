import type { ReactNode } from "react";
import { ScreenAppBar } from "../widgets/screen_app_bar";

/** A screen that is only its app bar, with the back control when there is a screen beneath. */
export function PlaceholderScreen(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <>
      <ScreenAppBar title={props.title} />
      {props.children}
    </>
  );
}
