// What a person does on the screens in the tests with two people on the real server: open a sheet, pick a tab,
// sign in with a mailed code and choose a username, make a friend through an invitation link.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { sheet } from './browser';
import { friendRow } from './map-helpers';

export { sheet };

export const press = (scope: Page | Locator, name: string | RegExp): Promise<void> =>
  scope.getByRole('button', { name, exact: true }).first().click();

/** Presses `opener` and waits for the sheet titled `title`. */
export async function opened(page: Page, opener: string | RegExp, title: string): Promise<Locator> {
  await press(page, opener);
  const dialog = sheet(page, title);
  await dialog.waitFor();
  return dialog;
}

/** The tab's entry, whose name on the sidebar goes on with a count ("Friends 2"). */
export async function showTab(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${title}( \\d+)?$`) })
    .first()
    .click();
}

export interface Account {
  readonly email: string;
  readonly username: string;
  /** The newest sign-in code mailed to `email`. */
  readonly code: () => Promise<string>;
}

export interface SignInOptions {
  /** From the sample banner's "Sign in" (the default), or in the account dialog already open. */
  readonly fromBanner?: boolean;
  /** Called with each step's sheet on screen, e.g. for a screenshot. */
  readonly onStep?: (step: 'email' | 'username') => Promise<void>;
}

/** Signs in with a mailed code and chooses the username, through the account dialog. */
export async function signInThroughScreens(
  page: Page,
  account: Account,
  { fromBanner = true, onStep }: SignInOptions = {},
): Promise<void> {
  let dialog = fromBanner
    ? await opened(page, 'Sign in', 'Your private account')
    : sheet(page, 'Your private account');
  await dialog.waitFor();
  await onStep?.('email');
  await dialog.getByLabel('Email address').fill(account.email);
  for (;;) {
    await press(dialog, 'Email me a sign-in code');
    const field = dialog.getByLabel('Email verification code');
    const alert = dialog.getByRole('alert');
    await field.or(alert).first().waitFor();
    if (await field.isVisible()) break;
    // A second code for one address waits a minute after the first.
    const wait = /Wait (\d+) second/.exec(await alert.innerText());
    if (wait === null) throw new Error(await alert.innerText());
    await page.waitForTimeout((Number(wait[1]) + 1) * 1000);
  }
  await dialog.getByLabel('Email verification code').fill(await account.code());
  await press(dialog, 'Verify email');
  // The sign-in makes the account the owner: the same dialog comes back asking for the username.
  dialog = sheet(page, 'Choose your username');
  await dialog.waitFor({ timeout: 30_000 });
  await onStep?.('username');
  await dialog.getByLabel('Username · visible to friends').fill(account.username);
  await press(dialog, 'Save username');
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * The inviter makes an invitation and copies its link (its context needs clipboard permissions); the invitee
 * pastes it and accepts. Returns once the invitee's friends list shows the inviter.
 */
export async function befriend(inviter: Page, invitee: Page, inviterName: string): Promise<void> {
  await showTab(inviter, 'Friends');
  let dialog = await opened(inviter, 'Invite a friend', 'Bring your people along');
  await press(dialog, 'Create invitation QR code');
  await dialog.getByRole('img', { name: 'Invitation QR code' }).waitFor();
  await press(dialog, 'Copy');
  await inviter.getByText('Invitation link copied. Paste it to the friend you want to add.').waitFor();
  const link = await inviter.evaluate(() => navigator.clipboard.readText());
  await press(dialog, 'Close dialog');
  await showTab(invitee, 'Friends');
  dialog = await opened(invitee, 'Invite a friend', 'Bring your people along');
  await dialog.getByLabel('Accept an invitation · paste code or link').fill(link);
  await press(dialog, 'Accept & become friends');
  await invitee.getByText('Friend added. You can share during Festival mode.').waitFor();
  await friendRow(invitee, inviterName).first().waitFor({ timeout: 30_000 });
}
