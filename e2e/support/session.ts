import type { Page } from "playwright-core";

/** An account made by a browser test. */
export interface TestAccount {
  id: string;
  nickname: string;
  email: string;
  password: string;
}

let counter = 0;

/** A fresh nickname, e-mail and password for one test user. */
export function newAccount(nickname: string): Omit<TestAccount, "id"> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    nickname,
    email: `${nickname.toLowerCase()}-${tag}@example.test`,
    password: "secret-pass",
  };
}

/**
 * Registers over REST from the page (so the browser keeps the session cookies), stores the
 * tokens in the app's secure store as a login would, and reloads: the app starts signed in.
 * The page must have loaded the app once (which creates the store).
 */
export async function signUpInPage(page: Page, nickname: string): Promise<TestAccount> {
  const account = newAccount(nickname);
  // The app has opened its store once it shows a screen.
  await page.locator(".lorvan-screen").first().waitFor();
  // Written as one source text: the page runs it as it stands, without the test's tooling.
  const id = (await page.evaluate(
    `(${storeSession.toString()})(${JSON.stringify(account)})`,
  )) as string;
  await page.reload({ waitUntil: "load" });
  await page.locator('.lorvan-screen[data-route="/home"]').waitFor();
  return { ...account, id };
}

/**
 * Shows `route` on top of the current screen the way the browser's Forward does (the
 * navigator builds a forward entry from the URL).
 */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((path) => {
    const index = (history.state as { lorvanIndex?: number } | null)?.lorvanIndex ?? 0;
    history.pushState({ lorvanIndex: index + 1 }, "", path);
    dispatchEvent(new PopStateEvent("popstate", { state: { lorvanIndex: index + 1 } }));
  }, route);
  await page.locator(`.lorvan-screen[data-route="${route}"]`).waitFor();
}

/** Runs in the page: registers, then seals both session cookies into the app's store. */
async function storeSession(body: Omit<TestAccount, "id">): Promise<string> {
  const response = await fetch("/api/auth/register", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    credentials: "include",
  });
  if (!response.ok) throw new Error(`register: ${response.status}`);
  const { user } = (await response.json()) as { user: { id: string } };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("lorvan-secure-store");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const keyRequest = db.transaction("keys").objectStore("keys").get("aes-gcm");
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    keyRequest.onsuccess = () => resolve(keyRequest.result as CryptoKey);
    keyRequest.onerror = () => reject(keyRequest.error);
  });
  // The app's store: each value sealed with AES-GCM under the key kept beside them.
  for (const name of ["access_token", "refresh_token"]) {
    const pair = document.cookie.split("; ").find((p) => p.startsWith(`${name}=`)) ?? "";
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(pair.slice(name.length + 1)),
    );
    const put = db.transaction("values", "readwrite").objectStore("values").put({ iv, data }, name);
    await new Promise<void>((resolve, reject) => {
      put.onsuccess = () => resolve();
      put.onerror = () => reject(put.error);
    });
  }
  db.close();
  return user.id;
}
