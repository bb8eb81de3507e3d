// One expiry pass plus one queued update on a state at its caps: the work of every sync pass and every edit that
// friends must see. Printed per KB of the state's JSON, and against a JSON round trip of the same state as a floor.
import { expireState, queuePresence } from '../core';
import { CAPS_NOW, stateAtCaps } from './fixtures';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 50; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export default function coreBench(): Promise<void> {
  const state = stateAtCaps();
  const bytes = Buffer.byteLength(JSON.stringify(state), 'utf8');
  const kb = bytes / 1024;
  const later = CAPS_NOW + 60_000;
  let sink = 0;
  const pass = measure(() => {
    const next = queuePresence(expireState(state, 'expiry-id', later), 'queue-id', state.selected, later);
    sink += next.outbox.length;
  }, 500);
  const floor = measure(() => {
    sink += (JSON.parse(JSON.stringify(state)) as { friends: unknown[] }).friends.length;
  }, 500);
  console.log(`state at caps: ${bytes} bytes of JSON (${kb.toFixed(1)} KB)`);
  console.log(
    `expireState + queuePresence: ${(pass * 1000).toFixed(1)} µs median, ${((pass * 1000) / kb).toFixed(2)} µs per KB`,
  );
  console.log(
    `JSON round trip of the same state: ${(floor * 1000).toFixed(1)} µs median; pass / round trip = ${(pass / floor).toFixed(2)}`,
  );
  if (sink < 0) console.log(sink);
  return Promise.resolve();
}
