/*
 * Draws a message's code with a button that copies it. A click runs the component's copy step,
 * which awaits the exported clipboard helper; that helper turns a refusal into false, so the
 * notice can tell either outcome. The string shown is the string copied.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useShowNotice } from "../../widgets/notices";

/** Puts a text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // Where the page has no clipboard object, as outside a secure context, this line throws inside
    // the try as well, so callers get false and not a rejected promise.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A fenced code block of a message: monospace, scrolled sideways, with a copy button. */
export function CodeBlock(props: { code: string; tabbable: boolean }): ReactNode {
  const scheme = useTheme().lorvan.scheme;
  const showNotice = useShowNotice();
  // The fence's last line break is the fence's, not the code's.
  const code = props.code.replace(/\n$/, "");
  // Only one trailing break is gone by now: "a\n\n" is shown and copied as "a\n".
  const copy = async () => {
    showNotice((await copyText(code)) ? "Code copied" : "Could not copy the code");
  };
  return (
    <Box
      sx={{
        position: "relative",
        my: 0.5,
        borderRadius: "8px",
        bgcolor: alpha(scheme.onSurface, 0.08),
        border: `1px solid ${alpha(scheme.outline, 0.2)}`,
      }}
    >
      <Box
        component="pre"
        sx={{
          m: 0,
          p: 1,
          pr: 5,
          overflowX: "auto",
          fontFamily: "ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace",
          fontSize: 13,
          lineHeight: 1.45,
          whiteSpace: "pre",
        }}
      >
        <code>{code}</code>
      </Box>
      <LabelledIconButton
        label="Copy code"
        size="small"
        tabIndex={props.tabbable ? undefined : -1}
        onClick={(event) => {
          // Keeps the click from reaching click handlers on the elements around the block.
          event.stopPropagation();
          void copy();
        }}
        sx={{ position: "absolute", top: 2, right: 2, color: scheme.onSurfaceVariant }}
      >
        <ContentCopyIcon sx={{ fontSize: 16 }} />
      </LabelledIconButton>
    </Box>
  );
}
