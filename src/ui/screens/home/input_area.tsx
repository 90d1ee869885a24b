/*
 * Renders the message bar and turns typing, keys, pastes and drops into calls on the composer and
 * the home controller. The composer owns the text, so edits go to it and come back through an
 * observable, while the controller does the sending. Picked, dropped and pasted files share one
 * attach routine, which takes the current text along as caption. Key presses go to the mention
 * picker first and reach the send rule only if it leaves them.
 */
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineRounded";
import SendIcon from "@mui/icons-material/Send";
import { Box, InputBase } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import {
  useCallback,
  useRef,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { browserFilePicker } from "../../../platform/browser/browser_file_picker";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useMountedRef } from "../../widgets/use_mounted";
import { useFileDropHandler, useFileDropTarget } from "./file_drop";
import { useHomeScope } from "./home_scope";
import { MENTION_LIST_ID, MentionPicker } from "./mention_picker";
import { useMentionKeys } from "./use_mention_keys";
import { useObservable } from "../../widgets/use_observable";

/** The bar along the bottom: attach, the message field and send. No control is ever disabled. */
export function InputArea(): ReactNode {
  const { controller } = useHomeScope();
  const theme = useTheme();
  const scheme = theme.lorvan.scheme;
  const { composer } = controller;
  // The field's text (with its draft) lives in the composer, which outlives a chat switch.
  const text = useObservable(composer.text);
  // Sending a file can outlast this component, so the attach routine asks this ref before it
  // touches the composer again.
  const mounted = useMountedRef();
  const field = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const mention = useMentionKeys(composer, field);

  // The composer needs the caret as well as the text. Where the field reports none, the end of the
  // text stands in: "hi" gives 2.
  const change = (next: string, caret: number | null) => {
    composer.edit(next, caret ?? next.length);
    // Emptying the field by hand reports that typing has stopped, just as sending does.
    controller.sendTypingIndicator(next !== "");
  };

  const send = () => {
    // Text of nothing but whitespace is not sent and stays in the field as it is.
    if (composer.text.value.trim() === "") return;
    // Not awaited, so the typing indicator is switched off at once rather than when the message
    // has gone out.
    void controller.sendComposed();
    controller.sendTypingIndicator(false);
  };

  /** The attach flow: the text goes along as the caption; a picked file or the given ones. */
  const attach = useCallback(
    async (files?: readonly File[]) => {
      // Taken before the first await, so what is typed during an upload does not change the
      // caption.
      const caption = composer.outgoing();
      if (!files) {
        await controller.pickAndSendFile(caption);
      } else {
        // The caption goes with the first file only.
        for (const [index, file] of files.entries()) {
          // Each file is awaited before the next one starts, which keeps them in the given order.
          // Given files run through the same controller call as picked ones; three files get the
          // caption, then twice an empty one.
          await browserFilePicker.withFile(file, () =>
            controller.pickAndSendFile(index === 0 ? caption : ""),
          );
        }
      }
      // Without a caption no text went along, so the composer and the typing indicator are left
      // alone.
      if (mounted.current && caption !== "") {
        composer.sent();
        controller.sendTypingIndicator(false);
      }
    },
    [controller, composer, mounted],
  );
  // Files dropped on a target that shares this controller end up in the same attach routine.
  useFileDropHandler(controller, (files) => void attach(files));
  const { dragging, dropProps } = useFileDropTarget(controller);

  const keyDown = (event: KeyboardEvent) => {
    // The mention picker goes first, so a key it uses, such as one that picks a member, does not
    // also send the message.
    if (mention.keyDown(event)) return;
    // Enter sends; Shift+Enter (and Enter while an input method composes) starts a new line.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // The field is multiline, so without this Enter would also put a line break into it.
    event.preventDefault();
    send();
  };

  const paste = (event: ClipboardEvent) => {
    // Copied into an array right away, because the clipboard data can be read only while the event
    // is being handled.
    const files = [...event.clipboardData.files];
    if (files.length === 0) return;
    // Reached only when there are files; a plain text paste has returned above and is inserted by
    // the browser as usual.
    event.preventDefault();
    void attach(files);
  };

  return (
    <Box
      {...dropProps}
      sx={{
        position: "relative",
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
      <MentionPicker onChoose={mention.choose} />
      <LabelledIconButton
        label="Attach file"
        onClick={() => void attach()}
        sx={{ color: scheme.primary }}
      >
        <AddCircleOutlineIcon />
      </LabelledIconButton>
      <InputBase
        value={text}
        inputRef={field}
        onChange={(event) => change(event.target.value, event.target.selectionStart)}
        onKeyDown={keyDown}
        onPaste={paste}
        onBlur={() => composer.dismiss()}
        placeholder="Type a message..."
        inputProps={{
          "aria-label": "Message",
          enterKeyHint: "send",
          // A text box that offers members: the list it controls and the highlighted one.
          "aria-autocomplete": "list",
          "aria-controls": mention.open ? MENTION_LIST_ID : undefined,
          "aria-activedescendant": mention.activeId,
        }}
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
