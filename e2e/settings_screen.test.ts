import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { launchChromium, openApp } from "./support/browser";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { startPageService, type PageService } from "./support/service";
import { registerInForm } from "./support/login";
import { openSettings, pickTheme, type ThemeName } from "./support/theme";
import { buildWebClient, type WebBuild } from "./support/web_build";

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

describe("the settings screen", () => {
  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const { page, errors } = await openApp(browser, service.origin, { viewport });
      await registerInForm(page, "Mira");
      await openSettings(page);
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await pickTheme(page, theme);
        await saveScreenshot(page, `settings-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
      }
      expect(errors).toEqual([]);
      await page.context().close();
    },
    60_000,
  );
});
