import type { Page } from "playwright-core";
import { chatTitle, openDrawer } from "./login";

/** The drawer's entry (its button) of a room or direct room. */
export function drawerEntry(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Chats" }).getByRole("button", { name, exact: true });
}

/** The unread badge of a drawer entry. */
export function badgeOf(page: Page, name: string) {
  return drawerEntry(page, name).locator("[data-unread-badge]");
}

/** Opens the community's entry in the drawer when it is closed. */
export async function openCommunity(page: Page): Promise<void> {
  await openDrawer(page);
  const community = page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: "Lorvan Community" });
  if ((await community.getAttribute("aria-expanded")) === "false") await community.click();
}

/** Opens a room of the community, or a direct room, from the drawer. */
export async function openChat(page: Page, name: string, direct = false): Promise<void> {
  if (direct) await openDrawer(page);
  else await openCommunity(page);
  await drawerEntry(page, name).click();
  await chatTitle(page).getByText(name, { exact: true }).waitFor();
}

/**
 * Records every notification the page raises through its `Notification` constructor (in
 * `window.raised`, with the instances in `window.raisedNotifications` for their clicks); to
 * be installed before the page loads.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const raised: { title: string; body: string; tag: string }[] = [];
    const instances: Notification[] = [];
    const w = window as unknown as {
      raised: typeof raised;
      raisedNotifications: Notification[];
    };
    w.raised = raised;
    w.raisedNotifications = instances;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        raised.push({ title, body: options?.body ?? "", tag: options?.tag ?? "" });
        instances.push(this);
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
}

/** The notifications the page has raised so far. */
export function raisedNotifications(
  page: Page,
): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(() => (window as unknown as { raised: [] }).raised ?? []);
}

/** Clicks the page's notification number `index`, as the system does when a user clicks it. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((at) => {
    const shown = (window as unknown as { raisedNotifications: Notification[] })
      .raisedNotifications[at];
    shown.onclick?.(new Event("click"));
  }, index);
}

/**
 * Makes the page report itself hidden (a background tab), or visible again. Headless pages
 * are always visible, so the state and its event are scripted.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
