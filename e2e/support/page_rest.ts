import type { Page } from "playwright-core";

/** A REST call from inside the page, with the page's session; the JSON answer. */
export async function pageRest(page: Page, method: string, path: string): Promise<unknown> {
  const [status, body] = await page.evaluate(
    async ([m, p]) => {
      const response = await fetch(p, { method: m, credentials: "include" });
      return [response.status, await response.text()] as const;
    },
    [method, path] as const,
  );
  if (status >= 300) throw new Error(`${method} ${path}: ${status}`);
  return body ? JSON.parse(body) : null;
}
