import type { Page } from "playwright-core";

/** An account made through the login screen. */
export interface FormAccount {
  nickname: string;
  email: string;
  password: string;
}

let counter = 0;

/** Registers a fresh account in the login screen's form, as a new user does; waits for home. */
export async function registerInForm(page: Page, nickname: string): Promise<FormAccount> {
  counter += 1;
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
  const account = {
    nickname,
    email: `${nickname.toLowerCase()}-${tag}@example.test`,
    password: "secret-pass",
  };
  await page.getByRole("button", { name: "Create an account" }).click();
  await page.getByLabel("Nickname").fill(account.nickname);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Register" }).click();
  await page.getByRole("button", { name: "Settings" }).waitFor();
  return account;
}

/** Opens the drawer when it is the modal one (narrow windows); the wide one is always open. */
export async function openDrawer(page: Page): Promise<void> {
  const menu = page.getByRole("button", { name: "Open navigation menu" });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("navigation", { name: "Chats" }).waitFor();
}

/** The app bar's title (the active chat's name). */
export function chatTitle(page: Page) {
  return page.getByRole("heading", { level: 1 });
}
