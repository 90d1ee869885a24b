import { useCallback, type KeyboardEvent, type RefObject } from "react";
import type { User } from "../../../data/models/user";
import type { Composer } from "../../controllers/home/composer";
import { useObservable } from "../../widgets/use_observable";
import { mentionOptionId } from "./mention_picker";

/**
 * The keys of the message field while the mention list is open (arrows, Enter or Tab to take,
 * Escape to close), and taking a member: the caret goes after the inserted name.
 */
export function useMentionKeys(
  composer: Composer,
  field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>,
): {
  open: boolean;
  activeId: string | undefined;
  keyDown: (event: KeyboardEvent) => boolean;
  choose: (user?: User) => void;
} {
  const suggestions = useObservable(composer.suggestions);
  const highlighted = useObservable(composer.highlighted);
  const open = suggestions.length > 0;

  const choose = useCallback(
    (user?: User) => {
      const caret = composer.choose(user);
      const element = field.current;
      if (caret === null || !element) return;
      element.focus();
      // After the field has the new text.
      requestAnimationFrame(() => element.setSelectionRange(caret, caret));
    },
    [composer, field],
  );

  const keyDown = (event: KeyboardEvent): boolean => {
    if (!open || event.nativeEvent.isComposing) return false;
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        composer.moveHighlight(event.key === "ArrowDown" ? 1 : -1);
        break;
      case "Enter":
      case "Tab":
        choose();
        break;
      case "Escape":
        composer.dismiss();
        break;
      default:
        return false;
    }
    event.preventDefault();
    return true;
  };

  const active = open ? suggestions[highlighted] : undefined;
  return {
    open,
    activeId: active ? mentionOptionId(active.id) : undefined,
    keyDown,
    choose,
  };
}
