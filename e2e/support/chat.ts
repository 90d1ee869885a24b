import type { Page } from "playwright-core";

/** The bubble (its article) of the message holding `text`. */
export function bubble(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text });
}

/** Whether the bubble holding `text` is wholly inside the message list's view. */
export function inView(page: Page, text: string): Promise<boolean> {
  return page.getByRole("region", { name: "Messages" }).evaluate((scroller, wanted) => {
    const view = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('[role="article"]')].some((row) => {
      const box = row.getBoundingClientRect();
      return row.textContent?.includes(wanted) && box.top >= view.top && box.bottom <= view.bottom;
    });
  }, text);
}
