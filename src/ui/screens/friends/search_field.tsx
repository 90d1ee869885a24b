/*
 * Renders a controlled text field: the text lives in the parent, comes in as `value`, and goes
 * back out through `onChange` on each edit. The control at the field's end follows from
 * `isSearching` and `value` alone, so nothing here has to be reset between searches.
 */
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { CircularProgress, InputAdornment, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";

/**
 * The people search: every change is a search. Its end shows a progress circle while a
 * search runs, otherwise a clear button once there is text.
 */
export function SearchField(props: {
  value: string;
  isSearching: boolean;
  onChange: (text: string) => void;
}): ReactNode {
  const { value, isSearching, onChange } = props;
  let end: ReactNode = null;
  // A running search takes precedence over the text, so the circle stands in the clear button's
  // place until the search ends.
  if (isSearching) {
    end = <CircularProgress size={20} aria-label="Searching" />;
  } else if (value !== "") {
    // Clearing is reported as a change to "", so the parent handles it on the same path as typing.
    end = (
      <LabelledIconButton label="Clear search" edge="end" size="small" onClick={() => onChange("")}>
        <CloseIcon fontSize="small" />
      </LabelledIconButton>
    );
  }
  return (
    <TextField
      fullWidth
      hiddenLabel
      placeholder="Search people..."
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { enterKeyHint: "search", autoComplete: "off" },
        input: {
          sx: { borderRadius: 22, "& input": { py: 1.5 } },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: "text.secondary" }} />
            </InputAdornment>
          ),
          endAdornment: end && <InputAdornment position="end">{end}</InputAdornment>,
        },
      }}
    />
  );
}
