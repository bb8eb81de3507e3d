/*
 * Checks the invitation texts in both directions and the shape test for addresses. The code goes
 * into the link and the share message, and `parseInvite` must find it again inside the whole
 * sentence, not just in a bare link.
 */
import { describe, expect, it } from 'vitest';

import { parseInvite } from './edits';
import { inviteLink, inviteMessage, validEmail } from './people';

const CODE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

describe('invitation link and message', () => {
  it('carry the code so that parseInvite reads it back', () => {
    expect(inviteLink(CODE)).toBe(`kindrove://invite?code=${CODE}`);
    expect(inviteMessage(CODE)).toBe(`Join me on Kindrove: kindrove://invite?code=${CODE}`);
    expect(parseInvite(inviteMessage(CODE))).toBe(CODE);
  });
});

// The padded row passes only because `validEmail` trims before matching, while white space inside
// an address still fails.
describe('validEmail', () => {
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
    ['ana@exam ple.org', false],
    ['@example.org', false],
    ['', false],
  ])('%j → %j', (address, valid) => {
    expect(validEmail(address)).toBe(valid);
  });
});
