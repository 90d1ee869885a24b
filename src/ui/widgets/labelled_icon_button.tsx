import { IconButton, Tooltip, type IconButtonProps } from "@mui/material";
import type { ReactNode } from "react";

/**
 * An icon button whose tooltip text is also its accessible name. A disabled button keeps
 * its tooltip (MUI needs a wrapper to see the hover).
 */
export function LabelledIconButton(
  props: { label: string; children: ReactNode } & Omit<IconButtonProps, "aria-label" | "children">,
): ReactNode {
  const { label, children, ...rest } = props;
  const button = (
    <IconButton aria-label={label} {...rest}>
      {children}
    </IconButton>
  );
  return <Tooltip title={label}>{rest.disabled ? <span>{button}</span> : button}</Tooltip>;
}
