import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineRounded";
import SendIcon from "@mui/icons-material/Send";
import { Box, InputBase } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import {
  useCallback,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { browserFilePicker } from "../../../platform/browser/browser_file_picker";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useMountedRef } from "../../widgets/use_mounted";
import { useFileDropHandler, useFileDropTarget } from "./file_drop";
import { useHomeScope } from "./home_scope";

/** The bar along the bottom: attach, the message field and send. No control is ever disabled. */
export function InputArea(): ReactNode {
  const { controller } = useHomeScope();
  const theme = useTheme();
  const scheme = theme.lorvan.scheme;
  const [text, setText] = useState("");
  // The field's text as the attach flow finds it when it runs, not as it was drawn.
  const textRef = useRef(text);
  textRef.current = text;
  const mounted = useMountedRef();

  const change = (next: string) => {
    setText(next);
    controller.sendTypingIndicator(next !== "");
  };

  const send = () => {
    const current = textRef.current;
    if (current.trim() === "") return;
    void controller.sendMessage(current);
    textRef.current = "";
    setText("");
    controller.sendTypingIndicator(false);
  };

  /** The attach flow: the text goes along as the caption; a picked file or the given ones. */
  const attach = useCallback(
    async (files?: readonly File[]) => {
      const caption = textRef.current;
      if (!files) {
        await controller.pickAndSendFile(caption);
      } else {
        // The caption goes with the first file only.
        for (const [index, file] of files.entries()) {
          await browserFilePicker.withFile(file, () =>
            controller.pickAndSendFile(index === 0 ? caption : ""),
          );
        }
      }
      if (mounted.current && caption !== "") {
        textRef.current = "";
        setText("");
        controller.sendTypingIndicator(false);
      }
    },
    [controller, mounted],
  );
  useFileDropHandler(controller, (files) => void attach(files));
  const { dragging, dropProps } = useFileDropTarget(controller);

  const keyDown = (event: KeyboardEvent) => {
    // Enter sends; Shift+Enter (and Enter while an input method composes) starts a new line.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const paste = (event: ClipboardEvent) => {
    const files = [...event.clipboardData.files];
    if (files.length === 0) return;
    event.preventDefault();
    void attach(files);
  };

  return (
    <Box
      {...dropProps}
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: 0.5,
        mx: { xs: 1, sm: 2 },
        mb: { xs: 1, sm: 2 },
        mt: 0.5,
        p: 0.75,
        borderRadius: "26px",
        bgcolor: scheme.surface,
        border: `1px solid ${dragging ? scheme.primary : alpha(scheme.outline, 0.25)}`,
        boxShadow: `0 1px 3px ${alpha("#000", 0.08)}`,
        "&:focus-within": { borderColor: scheme.primary },
      }}
    >
      <LabelledIconButton
        label="Attach file"
        onClick={() => void attach()}
        sx={{ color: scheme.primary }}
      >
        <AddCircleOutlineIcon />
      </LabelledIconButton>
      <InputBase
        value={text}
        onChange={(event) => change(event.target.value)}
        onKeyDown={keyDown}
        onPaste={paste}
        placeholder="Type a message..."
        inputProps={{ "aria-label": "Message", enterKeyHint: "send" }}
        multiline
        minRows={1}
        maxRows={4}
        sx={{ flex: 1, px: 1, py: 1, fontSize: 15, lineHeight: 1.4 }}
      />
      <LabelledIconButton
        label="Send"
        onClick={send}
        sx={{
          bgcolor: scheme.primary,
          color: scheme.onPrimary,
          borderRadius: "14px",
          width: 42,
          height: 42,
          "&:hover": { bgcolor: alpha(scheme.primary, 0.88) },
          "&.Mui-focusVisible": { outline: `2px solid ${scheme.onSurface}`, outlineOffset: 2 },
        }}
      >
        <SendIcon fontSize="small" />
      </LabelledIconButton>
    </Box>
  );
}
