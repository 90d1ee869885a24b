import { createContext, useContext } from "react";

/**
 * Whether the message around a control is the list's current one. The list is one stop of
 * the Tab key: the controls inside the other messages (links, Download, Play) are left out of
 * the Tab order and reached by moving to their message with the arrow keys.
 */
export const TileTabbableContext = createContext(true);

/** The tabIndex for a control inside a message: -1 unless its message is the current one. */
export function useTileTabIndex(): number | undefined {
  return useContext(TileTabbableContext) ? undefined : -1;
}
