/*
 * Covers the texts and checks used around inviting people. Links are tested as a round trip, since
 * what `inviteLink` writes must be readable by `parseInvite`, which lives in another module.
 */
import { describe, expect, it } from 'vitest';

import { parseInvite } from './edits';
import { friendCount, inviteLink, inviteMessage, validEmail } from './people';

const CODE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

describe('invitation link and message', () => {
  // Without a web address the link uses the app's own scheme. Trailing slashes are dropped however
  // many there are, while a path or a port is kept.
  it.each([
    [null, `kindrove://invite?code=${CODE}`],
    ['https://kindrove.example.org', `https://kindrove.example.org/invite?code=${CODE}`],
    ['https://kindrove.example.org/', `https://kindrove.example.org/invite?code=${CODE}`],
    ['https://kindrove.example.org//', `https://kindrove.example.org/invite?code=${CODE}`],
    ['https://example.org/festival', `https://example.org/festival/invite?code=${CODE}`],
    ['https://127.0.0.1:8443', `https://127.0.0.1:8443/invite?code=${CODE}`],
  ])('with the web address %j the link is %j, and parseInvite reads the code back', (address, link) => {
    expect(inviteLink(CODE, address)).toBe(link);
    expect(inviteMessage(CODE, address)).toBe(`Join me on Kindrove: ${link}`);
    expect(parseInvite(inviteLink(CODE, address))).toBe(CODE);
    // The code must also be found when other words stand before the link.
    expect(parseInvite(inviteMessage(CODE, address))).toBe(CODE);
  });
});

describe('validEmail', () => {
  // Outer whitespace is tolerated, inner is not; there must be exactly one @, and the domain needs
  // a dot with text on both sides.
  it.each([
    ['ana@example.org', true],
    ['  ana@example.org \n', true],
    ['a@b.c', true],
    ['ana@mail.example.co.uk', true],
    ['ana@example', false],
    ['ana@.org', false],
    ['ana@example.', false],
    ['ana@@example.org', false],
    ['ana@exa@mple.org', false],
    ['an a@example.org', false],
    ['ana@example.org bob', false],
    ['ana@exam ple.org', false],
    ['@example.org', false],
    ['', false],
  ])('%j → %j', (address, valid) => {
    expect(validEmail(address)).toBe(valid);
  });
});

describe('friendCount', () => {
  // Only exactly 1 is singular; 21 rules out a choice by last digit.
  it.each([
    [0, '0 friends'],
    [1, '1 friend'],
    [2, '2 friends'],
    [21, '21 friends'],
  ])('%i → %j', (count, text) => {
    expect(friendCount(count)).toBe(text);
  });
});
