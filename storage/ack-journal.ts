import type { Acknowledgement } from '../core';
import { getPlatform } from '../platform';
import { acksKey } from './keys';
import { UNREADABLE_RECORD, openRecord, sealRecord } from './sealed-record';

// A sync pass records each item that the server took at once, so that an interruption resends at most the item in
// flight; rewriting the whole sealed state for each of them cost a full open and seal of every friend the owner
// has. The journal is a small sealed record of its own beside the state, {ownerId, acks}. Every read of the state
// folds it in (`foldAcknowledgements`), and the next edit writes the folded state and then removes the journal.
// Removal after the write is what keeps it safe: a journal left behind is folded in again, which changes nothing.

interface Journal {
  readonly ownerId: string;
  readonly acks: readonly Acknowledgement[];
}

/** The stored text of the owner's journal, or null when there is none. */
export async function journalRecord(ownerId: string): Promise<string | null> {
  const record = await getPlatform().keyValue.getItem(acksKey(ownerId));
  return record === '' ? null : record;
}

/**
 * The acknowledgements of a journal's stored text. A record that can never open or is not this owner's journal
 * counts as empty: the state beside it opened with the current key, so such a journal is left from before that
 * key or damaged, and ignoring it can only resend items that the server already took, each still the newest of
 * its venue, which the server stores again as the same presence. A failure of the stores is raised, since an
 * empty journal in its place would let the next append overwrite acknowledgements.
 */
export async function openJournal(
  record: string | null,
  ownerId: string,
): Promise<readonly Acknowledgement[]> {
  if (record === null) return [];
  let journal: unknown;
  try {
    journal = await openRecord(record);
  } catch (error) {
    if (error instanceof Error && UNREADABLE_RECORD.has(error.message)) return [];
    throw error;
  }
  return isJournalOf(journal, ownerId) ? journal.acks : [];
}

/** Adds acknowledgements to the owner's journal; the caller holds the state's place in the edit queue. */
export async function appendToJournal(ownerId: string, acks: readonly Acknowledgement[]): Promise<void> {
  const recorded = await openJournal(await journalRecord(ownerId), ownerId);
  const journal: Journal = { ownerId, acks: [...recorded, ...acks] };
  await getPlatform().keyValue.setItem(acksKey(ownerId), await sealRecord(journal));
}

/**
 * Removes the owner's journal once the state it was folded into has been written. A failure is dropped: the
 * state is stored, the edit has taken effect, and the journal left behind changes nothing when it is folded in
 * again; the next edit removes it.
 */
export async function dropJournal(ownerId: string): Promise<void> {
  try {
    await getPlatform().keyValue.removeItem(acksKey(ownerId));
  } catch {
    // See above: harmless, and retried by the next edit.
  }
}

function isJournalOf(value: unknown, ownerId: string): value is Journal {
  if (typeof value !== 'object' || value === null) return false;
  const { ownerId: owner, acks } = value as { ownerId?: unknown; acks?: unknown };
  return (
    owner === ownerId &&
    Array.isArray(acks) &&
    acks.every(
      (ack: unknown) =>
        typeof ack === 'object' &&
        ack !== null &&
        typeof (ack as { id?: unknown }).id === 'string' &&
        typeof (ack as { at?: unknown }).at === 'string',
    )
  );
}
