import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { launchChromium, openApp, type AppPage } from "./support/browser";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { startPageService, type PageService } from "./support/service";
import { pushRoute, signUpInPage, type TestAccount } from "./support/session";
import { chooseTheme, type ThemeName } from "./support/theme";
import { buildWebClient, type WebBuild } from "./support/web_build";

let web: WebBuild;
let service: PageService;
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  web = await buildWebClient();
  service = await startPageService(web.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  for (const app of opened) await app.context.close();
  await browser?.close();
  await service?.stop();
  await web?.remove();
});

/** A signed-in user's page, home screen shown. */
async function signedIn(
  nickname: string,
  viewport: { width: number; height: number } = VIEWPORTS.wide,
): Promise<{ app: AppPage; page: Page; account: TestAccount }> {
  const app = await openApp(browser, service.origin, { viewport });
  opened.push(app);
  const account = await signUpInPage(app.page, nickname);
  return { app, page: app.page, account };
}

function unique(name: string): string {
  return `${name}${Math.random().toString(36).slice(2, 7)}`;
}

/** The row of a user inside one section of the friends screen. */
function rowIn(page: Page, section: string, nickname: string) {
  return page
    .getByRole("region", { name: section })
    .getByRole("listitem", { name: nickname, exact: true });
}

/** A REST call from the page, with its session. */
async function rest(page: Page, method: string, path: string): Promise<void> {
  const status = await page.evaluate(
    async ([m, p]) => (await fetch(p, { method: m, credentials: "include" })).status,
    [method, path] as const,
  );
  if (status >= 300) throw new Error(`${method} ${path}: ${status}`);
}

describe("the friends screen", () => {
  it("runs a friend request both ways and removes the friend from both lists", async () => {
    const a = await signedIn(unique("Ann"));
    const b = await signedIn(unique("Bea"));
    await pushRoute(a.page, "/friends");
    await pushRoute(b.page, "/friends");
    await a.page.getByText("No friends yet").waitFor();

    await a.page.getByPlaceholder("Search people...").fill(b.account.nickname);
    const result = rowIn(a.page, "Search Results", b.account.nickname);
    await result.getByRole("button", { name: "Add" }).click();
    await a.page.getByText("Friend request sent.").waitFor();
    // The result stays in place after the request.
    expect(await result.isVisible()).toBe(true);

    const request = rowIn(b.page, "Pending Requests", a.account.nickname);
    await request.getByText("Sent you a request").waitFor();
    expect(
      await b.page
        .getByRole("region", { name: "Pending Requests" })
        .getByRole("heading")
        .textContent(),
    ).toBe("PENDING REQUESTS");
    expect(
      await b.page
        .getByTestId("section-header")
        .filter({ hasText: "PENDING REQUESTS" })
        .textContent(),
    ).toBe("PENDING REQUESTS1");
    await rowIn(a.page, "Pending Requests", b.account.nickname)
      .getByText("Waiting for response")
      .waitFor();
    expect(
      await rowIn(a.page, "Pending Requests", b.account.nickname).getByRole("button").count(),
    ).toBe(0);

    await request.getByRole("button", { name: "Accept" }).click();
    await b.page.getByText("Friend request accepted.").waitFor();
    await rowIn(b.page, "Friends", a.account.nickname).waitFor();
    await rowIn(a.page, "Friends", b.account.nickname).waitFor();
    await a.page.getByRole("region", { name: "Pending Requests" }).waitFor({ state: "detached" });
    await b.page.getByRole("region", { name: "Pending Requests" }).waitFor({ state: "detached" });

    await rowIn(a.page, "Friends", b.account.nickname)
      .getByRole("button", { name: "More" })
      .click();
    await a.page.getByRole("button", { name: "Remove Friend" }).click();
    await a.page.getByText("Friend removed.").waitFor();
    await rowIn(a.page, "Friends", b.account.nickname).waitFor({ state: "detached" });
    await rowIn(b.page, "Friends", a.account.nickname).waitFor({ state: "detached" });
    await a.page.getByText("No friends yet").waitFor();
    await b.page.getByText("No friends yet").waitFor();
    expect([...a.app.errors, ...b.app.errors]).toEqual([]);
  }, 60_000);

  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const main = await signedIn(unique("Mia"), viewport);
      const friend = await signedIn(unique("Noor"));
      const asker = await signedIn(unique("Olu"));
      await rest(friend.page, "POST", `/api/users/friends/request/${main.account.id}`);
      await rest(main.page, "POST", `/api/users/friends/request/${friend.account.id}/accept`);
      await rest(asker.page, "POST", `/api/users/friends/request/${main.account.id}`);

      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await chooseTheme(main.page, theme);
        await pushRoute(main.page, "/friends");
        await rowIn(main.page, "Friends", friend.account.nickname).waitFor();
        await rowIn(main.page, "Pending Requests", asker.account.nickname).waitFor();
        await main.page
          .getByPlaceholder("Search people...")
          .fill(asker.account.nickname.slice(0, 3));
        await rowIn(main.page, "Search Results", asker.account.nickname).waitFor();
        await main.page.getByRole("progressbar").waitFor({ state: "detached" });
        await saveScreenshot(main.page, `friends-${theme}-${size}`);
        expect(await seriousAxeViolations(main.page)).toEqual([]);
        await main.page.getByRole("button", { name: "Back" }).click();
        await main.page
          .locator('.lorvan-screen[data-route="/friends"]')
          .waitFor({ state: "detached" });
      }
      expect(main.app.errors).toEqual([]);
    },
    90_000,
  );
});
