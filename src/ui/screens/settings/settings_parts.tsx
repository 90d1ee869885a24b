import { Box, Card, MenuItem, TextField } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { SectionHeader } from "../../widgets/section_header";

/** A section: its header in primary upper case over a rounded card holding the rows. */
export function SettingsSection(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <>
      <SectionHeader title={props.title} tone="primary" />
      <Card
        component="section"
        aria-label={props.title}
        sx={{ borderRadius: "16px", display: "flex", flexDirection: "column" }}
      >
        {props.children}
      </Card>
    </>
  );
}

/** One row of a card; it lights up while its field has the focus. */
function Row(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={(theme) => ({
        px: 2,
        py: 1.25,
        "&:focus-within": { backgroundColor: alpha(theme.lorvan.scheme.primary, 0.06) },
      })}
    >
      {props.children}
    </Box>
  );
}

/** A labelled text field without fill; more than one line gives a multi-line field. */
export function SettingsTextField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLines?: number;
  /** What is wrong with the text, shown under it. */
  error?: string;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}): ReactNode {
  const maxLines = props.maxLines ?? 1;
  return (
    <Row>
      <TextField
        variant="standard"
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        multiline={maxLines > 1}
        maxRows={maxLines > 1 ? maxLines : undefined}
        fullWidth
        error={props.error !== undefined}
        helperText={props.error}
        inputRef={props.inputRef}
        slotProps={{ input: { disableUnderline: true } }}
      />
    </Row>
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
    <Row>
      <TextField
        select
        variant="standard"
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        fullWidth
        slotProps={{ input: { disableUnderline: true } }}
      >
        {props.options.map((option) => (
          <MenuItem key={option} value={option}>
            {option.toUpperCase()}
          </MenuItem>
        ))}
      </TextField>
    </Row>
  );
}
