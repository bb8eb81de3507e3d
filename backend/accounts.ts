import type { Session } from '@supabase/supabase-js';
import { getBackend } from './connection';
import { backendError } from './errors';
import { callProcedure } from './procedures';

const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,24}$/;

export const USERNAME_RULE = 'Use 3–24 letters, numbers, or underscores.';
const NOT_CONNECTED = 'Account service is not connected.';

function requireBackend(message: string) {
  const handle = getBackend();
  if (handle === undefined) throw new Error(message);
  return handle;
}

/** Asks the server to mail a one-time sign-in code, creating the account when the address is new. */
export async function sendEmailCode(email: string): Promise<void> {
  const handle = requireBackend('Account service is not connected yet. Explore the sample app for now.');
  const { error } = await handle.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (error) throw backendError(error);
}

/**
 * Verifies the code. The handle stores the new session and announces the sign-in through its change events,
 * which is what the controller follows; the session is returned for callers that want it.
 */
export async function verifyEmailCode(email: string, code: string): Promise<Session> {
  const handle = requireBackend(NOT_CONNECTED);
  const { data, error } = await handle.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error) throw backendError(error);
  // A server that accepts the code but sends no complete session leaves nobody signed in; saying so beats a
  // dialog that closes as if it had worked.
  if (data.session === null)
    throw new Error('The sign-in code was accepted, but no session came back. Try again.');
  return data.session;
}

/** Sets the caller's public username. The rule is checked first, so it applies in sample mode too. */
export async function saveUsername(username: string): Promise<void> {
  if (!USERNAME_PATTERN.test(username)) throw new Error(USERNAME_RULE);
  const handle = requireBackend(NOT_CONNECTED);
  await callProcedure(handle, 'set_username', { new_username: username });
}

/** A new single-use invitation code, as text even when the server answers with a number. */
export async function createInvite(): Promise<string> {
  const handle = requireBackend('Sign in to invite a friend.');
  const data = await callProcedure(handle, 'create_invite');
  if (typeof data === 'string') return data;
  if (typeof data === 'number') return String(data);
  // "null" or "[object Object]" would be shown and shared as if it were a code.
  throw new Error('The server did not return an invitation code.');
}

/** Accepts an invitation; the caller then syncs to receive the new friend. */
export async function acceptInvite(code: string): Promise<void> {
  const handle = requireBackend('Sign in to accept an invitation.');
  await callProcedure(handle, 'accept_invite', { invite_token: code });
}

/**
 * Whom the caller's invitation made a friend: the friend's account id once the code was used, else null. The
 * server answers null as well for a code that is not the caller's, so it tells nothing of other people's codes.
 */
export async function inviteAcceptedBy(code: string): Promise<string | null> {
  const handle = requireBackend('Sign in to invite a friend.');
  const data = await callProcedure(handle, 'invite_accepted_by', { invite_token: code });
  return typeof data === 'string' && data !== '' ? data : null;
}

/** Ends a friendship on the server; the caller then drops the friend from the local state. */
export async function removeFriend(friendId: string): Promise<void> {
  const handle = requireBackend('Sign in first.');
  await callProcedure(handle, 'remove_friend', { friend_id: friendId });
}
