import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./browser";
import { startPageService, type PageService } from "./service";

/** How the test file's service runs. */
type PageServiceOptions = NonNullable<Parameters<typeof startPageService>[1]>;
import { buildWebClient, type WebBuild } from "./web_build";

/** The built web client, the service that serves it and a browser: one test file's world. */
export interface WebApp {
  readonly web: WebBuild;
  readonly service: PageService;
  readonly browser: Browser;
}

/**
 * Builds the client once for the calling test file, starts its own service on free ports and
 * launches Chromium before its tests, and takes all of it down after them.
 */
export function useWebApp(
  options: PageServiceOptions & { autoplayNeedsGesture?: boolean } = {},
): WebApp {
  const app = {} as { web: WebBuild; service: PageService; browser: Browser };
  beforeAll(async () => {
    app.web = await buildWebClient();
    app.service = await startPageService(app.web.dir, options);
    app.browser = await launchChromium({ autoplayNeedsGesture: options.autoplayNeedsGesture });
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.service?.stop();
    await app.web?.remove();
  });
  return app;
}
