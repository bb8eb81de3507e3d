// Answers to a meetup spot, between two people on our real server, through the screens only: Anna shares a
// spot with Ben from her desktop; Ben, on his phone and sharing nothing himself, opens its pin and answers
// "Coming", then "Here". Each answer reaches Anna's open page (the push channel sets off her sync) as the
// count on her pin and a line on her meetups list.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { findings, NO_FINDINGS } from './axe';
import { useBackendApp } from './backend-app';
import { keepScreenshot, waitForMainScreen } from './browser';
import { PLACING_LABEL, mapSpot } from './map-helpers';
import { befriend, opened, press, sheet, showTab, signInThroughScreens } from './people-helpers';
import { steady } from './settled';

const app = useBackendApp();
const SPOT = 'Courtyard';

interface Person {
  readonly page: Page;
  readonly username: string;
  readonly errors: Error[];
}

async function person(name: string, options: BrowserContextOptions): Promise<Person> {
  const { page, errors } = await app().open({
    permissions: ['clipboard-read', 'clipboard-write'],
    ...options,
  });
  await waitForMainScreen(page);
  const email = `${name}@example.org`;
  const username = `${name}_answers`;
  await signInThroughScreens(page, { email, username, code: () => app().latestCode(email) });
  return { page, username, errors };
}

it('a recipient’s answer reaches the spot’s owner as the count on her pin and on her list', async () => {
  const anna = await person('anna', { viewport: { width: 1440, height: 900 } });
  const ben = await person('ben', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await befriend(anna.page, ben.page, anna.username);

  // Anna shares at Rockville and places a spot for Ben.
  await showTab(anna.page, 'Festival map');
  const mode = await opened(anna.page, 'Start Festival mode', 'Your festival, your timing');
  await press(mode, 'Start Festival mode');
  await anna.page.getByText(/^Sharing until /).waitFor();
  await press(anna.page, 'Add meetup spot');
  await anna.page.getByLabel(PLACING_LABEL).scrollIntoViewIfNeeded();
  await steady(anna.page.getByLabel(PLACING_LABEL));
  const [x, y] = await mapSpot(anna.page, PLACING_LABEL);
  await anna.page.mouse.click(x, y);
  const form = sheet(anna.page, 'Save a meetup spot');
  await form.waitFor();
  await form.getByLabel('Spot name').fill(SPOT);
  await press(form, ben.username);
  await press(form, 'Save meetup spot');
  await anna.page.getByText('Meetup saved and queued for selected friends.').waitFor();

  // Ben, who shares nothing, opens the pin's sheet and answers.
  await showTab(ben.page, 'Festival map');
  const pin = ben.page.getByRole('button', { name: `Meetup: ${SPOT}` });
  await pin.first().waitFor({ timeout: 45_000 });
  await pin.first().click();
  const spotSheet = sheet(ben.page, SPOT);
  await spotSheet.waitFor();
  const choices = spotSheet.getByRole('group', { name: `Your answer to ${SPOT}` });
  await press(choices, 'Coming');
  await spotSheet.getByText('You · Coming · just now', { exact: true }).waitFor();
  await expect
    .poll(() => choices.getByRole('button', { name: 'Coming', exact: true }).getAttribute('aria-pressed'))
    .toBe('true');

  // Anna's pin counts it, without a reload.
  const ownPin = anna.page.getByRole('button', { name: new RegExp(`^Edit meetup: ${SPOT}, 1 coming$`) });
  await ownPin.first().waitFor({ timeout: 45_000 });

  // Ben is there now: the answer changes, from the keyboard, and only the latest counts.
  await choices.getByRole('button', { name: 'Here', exact: true }).focus();
  await ben.page.keyboard.press('Enter');
  await spotSheet.getByText('You · Here · just now', { exact: true }).waitFor();
  await keepScreenshot(ben.page, 'spot-answers-390');
  expect(await findings(ben.page)).toEqual(NO_FINDINGS);
  await anna.page
    .getByRole('button', { name: new RegExp(`^Edit meetup: ${SPOT}, 1 here$`) })
    .first()
    .waitFor({ timeout: 45_000 });
  await keepScreenshot(anna.page, 'spot-answers-map-1440');
  await showTab(anna.page, 'Meetup spots');
  await anna.page.getByText(`${ben.username} · Here · just now`).waitFor();
  await keepScreenshot(anna.page, 'spot-answers-1440');
  expect(await findings(anna.page)).toEqual(NO_FINDINGS);

  // Withdrawn, the answer leaves Anna's list.
  await press(spotSheet, `Withdraw my answer to ${SPOT}`);
  await spotSheet.getByText('No answers yet').waitFor();
  await anna.page
    .getByText(`${ben.username} · Here · just now`)
    .waitFor({ state: 'detached', timeout: 45_000 });

  expect([...anna.errors, ...ben.errors]).toEqual([]);
});
