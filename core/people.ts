// Small text rules of the people and account dialogs: the invitation link and its share message, and which
// e-mail addresses are worth sending a sign-in code to.

/** "1 friend", "2 friends", "0 friends". */
export function friendCount(count: number): string {
  return count === 1 ? '1 friend' : `${count} friends`;
}

/** The app's own link for an invitation; `parseInvite` reads the code back out of it. */
export const INVITE_LINK_PREFIX = 'kindrove://invite?code=';

export function inviteLink(code: string): string {
  return INVITE_LINK_PREFIX + code;
}

/** The text handed to the share sheet. */
export function inviteMessage(code: string): string {
  return `Join me on Kindrove: ${inviteLink(code)}`;
}

// A local part without white space or "@", one "@", and a domain without white space or "@" that holds a full
// stop with a character on each side. Deliberately loose: the sign-in code itself proves the address.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Whether the address, trimmed, has the shape of an e-mail address. */
export function validEmail(address: string): boolean {
  return EMAIL.test(address.trim());
}
