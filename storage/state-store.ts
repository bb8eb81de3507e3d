import {
  foldAcknowledgements,
  initialState,
  removeUnavailableVenues,
  type Acknowledgement,
  type AppState,
} from '../core';
import { getPlatform, type Unsubscribe } from '../platform';
import { appendToJournal, dropJournal, journalRecord, openJournal } from './ack-journal';
import { enqueue } from './edit-queue';
import { STATE_KEY_PREFIX, STATE_LOCK, stateKey } from './keys';
import { EDIT_CHANGED_OWNER, EDIT_RETURNED_PROMISE, FOREIGN_STATE } from './messages';
import { migrateState, STATE_VERSION } from './migrations';
import { openRecord, sealRecord } from './sealed-record';
import { ensureRegistryReady } from './venue-registry';

/** A change of one owner's state: returns the new state at once, or throws and nothing is written. */
export type StateTransform = (state: AppState) => AppState;

/**
 * The owner's stored state brought up to the current version, with the acknowledgements recorded since the last
 * edit folded in, and fitted to the current venue list, or a fresh one when nothing is stored (neither is written
 * here). Not queued: it may run while an edit is between its read and its write, and then returns the state as
 * stored before that edit.
 */
export async function readState(ownerId: string): Promise<AppState> {
  return (await readStored(ownerId)).state;
}

/** What `readState` gives, and whether a journal was stored beside it. */
async function readStored(ownerId: string): Promise<{ state: AppState; journaled: boolean }> {
  await ensureRegistryReady();
  const { keyValue } = getPlatform();
  // The journal is read before the state: whatever edits and acknowledgements run between the two reads, the
  // state read last already holds every acknowledgement that an edit removed from the journal meanwhile, so the
  // result is the state as stored at some moment after the read began. In the other order an edit could fold
  // and remove the journal between the reads, and the result would lack acknowledgements already recorded.
  const journal = await journalRecord(ownerId);
  const record = await keyValue.getItem(stateKey(ownerId));
  // A journal without a state is left from a removal (its acknowledgements name items of the removed state):
  // it is not opened, and the first edit removes it.
  if (record === null || record === '') {
    return { state: initialState(ownerId), journaled: journal !== null };
  }
  // Migrated before the check, so that a state of an older version is read, not refused.
  const state = migrateState(await openRecord(record));
  if (!belongsTo(state, ownerId)) throw new Error(FOREIGN_STATE);
  const acks = await openJournal(journal, ownerId);
  return {
    state: removeUnavailableVenues(foldAcknowledgements(state, acks)),
    journaled: journal !== null,
  };
}

/**
 * Reads, transforms and writes the owner's state as one queued operation, and returns exactly the state it
 * wrote. Any failure reaches only this caller and leaves the stored record as it was.
 */
export function editState(ownerId: string, transform: StateTransform): Promise<AppState> {
  return enqueueAcrossTabs(ownerId, async () => {
    const { state: current, journaled } = await readStored(ownerId);
    const next: unknown = transform(current);
    // The transform's type says it returns at once; a promise slipping through would be sealed as "{}".
    if (isThenable(next)) throw new Error(EDIT_RETURNED_PROMISE);
    // A state of another owner or version would be written but refused by every later read, locking the
    // owner out of their own data: it is refused here instead, before anything is written.
    if (!belongsTo(next, ownerId)) throw new Error(EDIT_CHANGED_OWNER);
    const record = await sealRecord(next);
    await getPlatform().keyValue.setItem(stateKey(ownerId), record);
    // Only now that the folded state is written: a journal removed first would lose its acknowledgements in a
    // crash between the two.
    if (journaled) await dropJournal(ownerId);
    return next;
  });
}

/**
 * Removes the owner's record, and then the owner's journal, as one queued operation. The device key stays. A
 * journal that outlives its state is never read, so a failure to remove it is dropped (the next edit removes it).
 */
export function clearState(ownerId: string): Promise<void> {
  return enqueueAcrossTabs(ownerId, async () => {
    await getPlatform().keyValue.removeItem(stateKey(ownerId));
    await dropJournal(ownerId);
  });
}

/**
 * Records that the server took outbox items, as one queued operation, in the owner's journal of
 * acknowledgements rather than by rewriting the whole state: from the moment this resolves, every read of the
 * state has them removed from the outbox (`foldAcknowledgements`), and the next edit writes them into the state.
 */
export function recordAcknowledgements(ownerId: string, acks: readonly Acknowledgement[]): Promise<void> {
  return enqueueAcrossTabs(ownerId, () => appendToJournal(ownerId, acks));
}

/**
 * The owner's state read in its turn in the queue: after every edit and removal requested before it has ended,
 * so it never returns a state older than one this process was already handed. For showing what another tab
 * stored; `readState` may be overtaken by an edit in flight.
 */
export function reloadState(ownerId: string): Promise<AppState> {
  return enqueue(() => readState(ownerId));
}

/** Calls the listener with the owner id whenever another tab of the app has stored or removed that owner's state. */
export function subscribeStateChanges(listener: (ownerId: string) => void): Unsubscribe {
  return getPlatform().tabs.subscribe((topic) => {
    if (topic.startsWith(STATE_KEY_PREFIX)) listener(topic.slice(STATE_KEY_PREFIX.length));
  });
}

/**
 * Queues an operation that changes the owner's record and runs it under the lock that every tab of the app
 * shares, so that no other tab's read-modify-write overlaps it: each tab's queue orders only its own
 * operations. Once it has succeeded, the other tabs are told.
 */
function enqueueAcrossTabs<T>(ownerId: string, operation: () => Promise<T>): Promise<T> {
  return enqueue(async () => {
    const { tabs } = getPlatform();
    const outcome = await tabs.withLock(STATE_LOCK, operation);
    tabs.announce(stateKey(ownerId));
    return outcome;
  });
}

function belongsTo(value: unknown, ownerId: string): value is AppState {
  if (typeof value !== 'object' || value === null) return false;
  const { version, ownerId: owner } = value as { version?: unknown; ownerId?: unknown };
  return version === STATE_VERSION && owner === ownerId;
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
