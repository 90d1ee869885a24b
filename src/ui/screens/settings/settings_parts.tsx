import { Card, MenuItem, TextField } from "@mui/material";
import type { ReactNode } from "react";

/** A rounded card without elevation holding its rows in a column. */
export function SettingsCard(props: { children: ReactNode; label: string }): ReactNode {
  return (
    <Card
      component="section"
      aria-label={props.label}
      sx={{ borderRadius: 4, display: "flex", flexDirection: "column" }}
    >
      {props.children}
    </Card>
  );
}

const rowSx = { px: 2, py: 1.25 } as const;

/** A labelled text field without fill; more than one line gives a multi-line field. */
export function SettingsTextField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLines?: number;
}): ReactNode {
  const maxLines = props.maxLines ?? 1;
  return (
    <TextField
      variant="standard"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      multiline={maxLines > 1}
      maxRows={maxLines > 1 ? maxLines : undefined}
      fullWidth
      sx={rowSx}
      slotProps={{ input: { disableUnderline: true } }}
    />
  );
}

/** A labelled drop-down whose entries show each option in upper case. */
export function SettingsDropdown(props: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <TextField
      select
      variant="standard"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      sx={rowSx}
      slotProps={{ input: { disableUnderline: true } }}
    >
      {props.options.map((option) => (
        <MenuItem key={option} value={option}>
          {option.toUpperCase()}
        </MenuItem>
      ))}
    </TextField>
  );
}
