import { describe, it } from 'vitest';

import { DEMO_ID, FESTIVALS, type AppState, type OutboxItem } from '../core';
import { setPlatform, type KeyValueStore, type MemoryPlatform } from '../platform';
import {
  ACKS_KEY_PREFIX,
  STATE_KEY_PREFIX,
  UNLOCK_FAILED,
  clearState,
  editState,
  readState,
  recordAcknowledgements,
} from '.';
import { freshStorage } from './test-helpers';
import { seededRandom } from '../test/seeded-random';

// A seeded randomised run of the store: many edits, acknowledgements, clears and bare reads of several owners,
// interleaved at random points with injected storage failures (of the state and of the journal of
// acknowledgements) and lost keys, checked against a model built only from the outcomes that the store reported.
// Two invariants: no read-modify-write overlaps another (counted by the transforms and by the key-value store),
// and no successful edit or acknowledgement is lost (each edit's result is exactly the previous successful
// outcome plus its own change, and every later read agrees).

/** Seeds that once failed stay here for good, so that the fault they found cannot come back. */
const REGRESSION_SEEDS: readonly number[] = [];
const FIXED_SEEDS = Array.from({ length: 24 }, (_, i) => i + 1);
const RUN_SEED = Number(process.env.KINDROVE_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const OPERATIONS = 240;
const OWNERS = ['owner-1', 'owner-2', 'owner-3', DEMO_ID] as const;

interface OwnerModel {
  /** Whether a record is stored; a record sealed under a lost key is locked until it is cleared. */
  stored: boolean;
  locked: boolean;
  excluded: readonly string[];
  /** The ids of the outbox items queued and not acknowledged. */
  outbox: readonly string[];
  /** Every state the owner's record has held, in order; a bare read must return one of them. */
  readonly history: string[];
}

const INJECTED = /injected/;
const REFUSED = 'The transform refused.';

const item = (id: string): OutboxItem => ({
  id,
  payload: {
    festivalId: FESTIVALS[0]!.id,
    enabled: true,
    endsAt: '2030-01-01T00:00:00.000Z',
    excluded: [],
    spots: [],
  },
});
/** What the model compares of a state: its own changes and its queued items. */
const seen = (excluded: readonly string[], outbox: readonly string[]) => JSON.stringify([excluded, outbox]);
const seenOf = (state: AppState) =>
  seen(
    state.excluded,
    state.outbox.map((i) => i.id),
  );

async function run(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const yieldRandomly = async () => {
    const rounds = Math.floor(random() * 6);
    for (let i = 0; i < rounds; i += 1) await Promise.resolve();
    if (chance(0.05)) await new Promise((resolve) => setImmediate(resolve));
  };
  const memory = freshStorage({ seed, delay: yieldRandomly });

  // Counts what runs between an edit's read and the end of its write: other transforms, clears and journal
  // appends. An edit removes the journal it has folded in itself, after its write: that is not counted.
  let editing = 0;
  let overlaps = 0;
  const keyValue: KeyValueStore = {
    getItem: (key) => memory.keyValue.getItem(key),
    setItem: async (key, value) => {
      if (editing !== 0 && key.startsWith(ACKS_KEY_PREFIX)) overlaps += 1;
      await memory.keyValue.setItem(key, value);
    },
    removeItem: async (key) => {
      const counted = key.startsWith(STATE_KEY_PREFIX);
      if (counted && editing !== 0) overlaps += 1;
      await memory.keyValue.removeItem(key);
      if (counted && editing !== 0) overlaps += 1;
    },
  };
  const platform: MemoryPlatform = { ...memory, keyValue };
  setPlatform(platform);

  const model = new Map<string, OwnerModel>(
    OWNERS.map((owner) => [
      owner,
      { stored: false, locked: false, excluded: [], outbox: [], history: [seen([], [])] },
    ]),
  );
  const owner = (id: string) => model.get(id)!;
  const problems: string[] = [];
  const pending: Promise<void>[] = [];
  const bareReads: { ownerId: string; from: number; outcome: Promise<AppState> }[] = [];
  let requested = 0;
  let settled = 0;

  const settle = (sequence: number) => {
    if (sequence !== settled) problems.push(`operation ${sequence} ended before operation ${settled}`);
    settled = sequence + 1;
  };

  /** An edit that records `change`, and with `queue` also queues an outbox item of that id. */
  const edit = (ownerId: string, change: string, refuse: boolean, queue: boolean) => {
    const sequence = requested++;
    let transformed = false;
    const outcome = editState(ownerId, (state) => {
      if (editing !== 0) overlaps += 1;
      editing += 1;
      transformed = true;
      if (refuse) throw new Error(REFUSED);
      return {
        ...state,
        excluded: [...state.excluded, change],
        outbox: queue ? [...state.outbox, item(change)] : state.outbox,
      };
    });
    pending.push(
      outcome.then(
        (state) => {
          if (transformed) editing -= 1;
          settle(sequence);
          const o = owner(ownerId);
          const excluded = [...o.excluded, change];
          const queued = queue ? [...o.outbox, change] : o.outbox;
          const expected = seen(excluded, queued);
          if (o.locked) problems.push(`edit ${change} of locked ${ownerId} succeeded`);
          if (seenOf(state) !== expected) {
            problems.push(`edit ${change} of ${ownerId} gave ${seenOf(state)}, not ${expected}`);
          }
          o.excluded = state.excluded;
          o.outbox = state.outbox.map((i) => i.id);
          o.stored = true;
          o.locked = false;
          o.history.push(seenOf(state));
        },
        (error: Error) => {
          if (transformed) editing -= 1;
          settle(sequence);
          const o = owner(ownerId);
          const allowed =
            INJECTED.test(error.message) ||
            (refuse && error.message === REFUSED) ||
            (o.locked && error.message === UNLOCK_FAILED);
          if (!allowed) problems.push(`edit ${change} of ${ownerId} failed: ${error.message}`);
        },
      ),
    );
  };

  /** Records that the server took one item (queued or not, or already acknowledged: all must be harmless). */
  const acknowledgeOne = (ownerId: string, id: string) => {
    const sequence = requested++;
    pending.push(
      recordAcknowledgements(ownerId, [{ id, at: new Date().toISOString() }]).then(
        () => {
          settle(sequence);
          const o = owner(ownerId);
          if (o.locked || !o.outbox.includes(id)) return;
          o.outbox = o.outbox.filter((queued) => queued !== id);
          o.history.push(seen(o.excluded, o.outbox));
        },
        (error: Error) => {
          settle(sequence);
          if (!INJECTED.test(error.message)) {
            problems.push(`acknowledgement ${id} of ${ownerId} failed: ${error.message}`);
          }
        },
      ),
    );
  };

  const clear = (ownerId: string) => {
    const sequence = requested++;
    pending.push(
      clearState(ownerId).then(
        () => {
          settle(sequence);
          const o = owner(ownerId);
          Object.assign(o, { stored: false, locked: false, excluded: [], outbox: [] });
          o.history.push(seen([], []));
        },
        (error: Error) => {
          settle(sequence);
          if (!INJECTED.test(error.message)) problems.push(`clear of ${ownerId} failed: ${error.message}`);
        },
      ),
    );
  };

  const checkpoint = async () => {
    await Promise.all(pending);
    pending.length = 0;
    for (const read of bareReads) {
      const history = owner(read.ownerId).history;
      await read.outcome.then(
        (state) => {
          const at = history.indexOf(seenOf(state), read.from);
          if (at < 0) problems.push(`bare read of ${read.ownerId} gave ${seenOf(state)}`);
        },
        (error: Error) => {
          if (!INJECTED.test(error.message) && error.message !== UNLOCK_FAILED) {
            problems.push(`bare read of ${read.ownerId} failed: ${error.message}`);
          }
        },
      );
    }
    bareReads.length = 0;
    if (overlaps !== 0) problems.push(`${overlaps} overlapping operations`);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  };

  for (let i = 0; i < OPERATIONS; i += 1) {
    const ownerId = pick(OWNERS);
    const roll = random();
    if (roll < 0.35) edit(ownerId, `op-${i}`, chance(0.1), chance(0.4));
    else if (roll < 0.45) {
      const o = owner(ownerId);
      acknowledgeOne(ownerId, o.outbox.length > 0 && chance(0.9) ? pick(o.outbox) : `op-${i}`);
    } else if (roll < 0.55) clear(ownerId);
    else if (roll < 0.7) {
      const from = owner(ownerId).history.length - 1;
      const outcome = readState(ownerId);
      outcome.catch(() => undefined);
      bareReads.push({ ownerId, from, outcome });
    } else if (roll < 0.85) {
      const store = chance(0.7) ? 'keyValue' : 'secureStore';
      const operation = pick(['read', 'write', 'delete'] as const);
      const error = new Error(`injected ${store} ${operation} failure`);
      const prefix = chance(0.6) ? STATE_KEY_PREFIX : ACKS_KEY_PREFIX;
      memory.controls[store].failNext(
        operation,
        store === 'keyValue' && chance(0.7) ? { error, key: prefix + ownerId } : { error },
      );
    } else if (roll < 0.9) {
      await checkpoint();
      if (chance(0.5)) {
        memory.controls.secureStore.loseContents();
        for (const o of model.values()) if (o.stored) o.locked = true;
      }
    }
    if (chance(0.5)) await yieldRandomly();
  }
  await checkpoint();

  // Every owner's stored state is exactly what the model built from the reported outcomes. Reads are
  // retried past failures still queued by the injection above.
  for (const [ownerId, o] of model) {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const state = await readState(ownerId);
        if (o.locked) problems.push(`locked ${ownerId} read as ${seenOf(state)}`);
        else if (seenOf(state) !== seen(o.excluded, o.outbox)) {
          problems.push(`${ownerId} holds ${seenOf(state)}, not ${seen(o.excluded, o.outbox)}`);
        }
        break;
      } catch (error) {
        const message = (error as Error).message;
        if (o.locked && message === UNLOCK_FAILED) break;
        if (!INJECTED.test(message) || attempt > 50) {
          problems.push(`final read of ${ownerId} failed: ${message}`);
          break;
        }
      }
    }
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

describe('the edit queue under random interleavings, failures and lost keys', () => {
  const seeds = [...new Set([...REGRESSION_SEEDS, ...FIXED_SEEDS, RUN_SEED])];
  it.each(seeds)('seed %i (replay with KINDROVE_FUZZ_SEED=<seed>)', async (seed) => {
    try {
      await run(seed);
    } catch (error) {
      throw new Error(`Failing seed ${seed} (keep it in REGRESSION_SEEDS):\n${(error as Error).message}`);
    }
  });
});
