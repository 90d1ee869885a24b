import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { launchChromium, openApp } from "./support/browser";
import { startPageService, type PageService } from "./support/service";
import { buildWebClient, type WebBuild } from "./support/web_build";

// The built web client served by the real service, as a first-time visitor opens it.

let web: WebBuild;
let service: PageService;
let browser: Browser;

beforeAll(async () => {
  web = await buildWebClient();
  service = await startPageService(web.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await web?.remove();
});

describe("the app shell", () => {
  it("opens on the login screen with the app's title and language", async () => {
    const { page, errors } = await openApp(browser, service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await page.title()).toBe("Lorvan Client");
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await seriousAxeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
