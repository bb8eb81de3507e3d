// Small text rules of the people and account dialogs: the invitation link and its share message, and which
// e-mail addresses are worth sending a sign-in code to.

/** "1 friend", "2 friends", "0 friends". */
export function friendCount(count: number): string {
  return count === 1 ? '1 friend' : `${count} friends`;
}

/** The app's own link for an invitation, for a build that knows no web address; `parseInvite` reads it. */
export const INVITE_LINK_PREFIX = 'kindrove://invite?code=';

/**
 * The invitation's link. With the web app's address it is that address's invitation page, which opens in any
 * browser (and, by the app link, in the installed app); without one, the app's own link. `parseInvite` reads the
 * code out of either.
 */
export function inviteLink(code: string, webAddress: string | null = null): string {
  if (webAddress === null) return INVITE_LINK_PREFIX + code;
  return `${webAddress.replace(/\/+$/, '')}/invite?code=${code}`;
}

/** The text handed to the share sheet (or copied where there is none). */
export function inviteMessage(code: string, webAddress: string | null = null): string {
  return `Join me on Kindrove: ${inviteLink(code, webAddress)}`;
}

// A local part without white space or "@", one "@", and a domain without white space or "@" that holds a full
// stop with a character on each side. Deliberately loose: the sign-in code itself proves the address.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Whether the address, trimmed, has the shape of an e-mail address. */
export function validEmail(address: string): boolean {
  return EMAIL.test(address.trim());
}
