import { describe, expect, it } from 'vitest';
import { FairQueue } from '../src/fair-queue';

/** A queue on a clock that only its jobs move: each job "takes" its cost and records its name when it runs. */
function scripted(maxWaitMs = Infinity) {
  // Not zero, so that a time taken for an instant (or the other way round) shows.
  let now = 1_000;
  const queue = new FairQueue(maxWaitMs, () => now);
  const order: string[] = [];
  const submit = (lane: string, name: string, cost: number) =>
    queue.run(lane, async () => {
      order.push(name);
      now += cost;
      await Promise.resolve();
      return name;
    });
  return { queue, order, submit };
}

describe('the embedded database’s queue', () => {
  it('runs a short job of another lane before the jobs queued behind a long one', async () => {
    const { order, submit } = scripted();
    const jobs = [submit('heavy', 'H1', 200), submit('heavy', 'H2', 200), submit('light', 'L1', 5)];
    await Promise.all(jobs);
    expect(order).toEqual(['H1', 'L1', 'H2']);
  });

  it('shares time between lanes, so a lane of long jobs is not starved by a stream of short ones', async () => {
    const { order, submit } = scripted();
    const jobs = [
      ...['A1', 'A2', 'A3'].map((name) => submit('a', name, 100)),
      ...Array.from({ length: 20 }, () => submit('b', 'b', 10)),
    ];
    await Promise.all(jobs);
    // Ten short jobs take as long as one long one; ties go in arrival order.
    const b10 = Array.from({ length: 10 }, () => 'b');
    expect(order).toEqual(['A1', ...b10, 'A2', ...b10, 'A3']);
  });

  it('gives a lane that was idle its share from now on, not for all the time it was away', async () => {
    const { order, submit } = scripted();
    await Promise.all(Array.from({ length: 10 }, () => submit('a', 'a', 100)));
    order.length = 0;
    const jobs = [
      ...Array.from({ length: 3 }, () => submit('a', 'a', 100)),
      ...Array.from({ length: 40 }, () => submit('c', 'c', 10)),
    ];
    await Promise.all(jobs);
    // The new lane goes first, then has as much time as the other lane before it yields a turn.
    expect(order.slice(0, 13).join('')).toBe('c'.repeat(10) + 'a' + 'cc');
  });

  it('lets a lane that used less time go first, even when its job arrived after the other lane’s', async () => {
    const { order, submit } = scripted();
    const jobs = [
      submit('x', 'X1', 10),
      submit('y', 'Y1', 300),
      submit('y', 'Y2', 10),
      submit('x', 'X2', 10),
    ];
    await Promise.all(jobs);
    expect(order).toEqual(['X1', 'Y1', 'X2', 'Y2']);
  });

  it('keeps the debt of a lane that goes idle right after a long job, so the other lane goes first', async () => {
    const { order, submit } = scripted();
    await submit('a', 'A1', 300);
    // The queue looks at its lanes once more (on its next turn of the event loop) while A has nothing waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // C holds the queue while A2 and then B1 arrive; B has used nothing yet, A has used 300.
    await Promise.all([submit('c', 'C1', 0), submit('a', 'A2', 10), submit('b', 'B1', 10)]);
    expect(order).toEqual(['A1', 'C1', 'B1', 'A2']);
  });

  it('refuses a job that has waited longer than allowed by the time its turn would come, and runs the rest', async () => {
    const { queue, order, submit } = scripted(250);
    const jobs = [
      submit('a', 'A1', 200),
      submit('b', 'B1', 100),
      submit('c', 'C1', 10),
      submit('a', 'A2', 10),
    ];
    const outcomes = await Promise.allSettled(jobs);
    // When the third job is chosen, at 300, C1 and A2 have waited 300 ms.
    expect(order).toEqual(['A1', 'B1']);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    expect(outcomes[2]).toMatchObject({
      reason: { name: 'TurnNotReached', waitedMs: 300, message: 'no turn on the database within 300 ms' },
    });
    expect(queue.waiting).toBe(0);
  });

  it('still runs a job that has waited exactly as long as allowed', async () => {
    const { order, submit } = scripted(200);
    await Promise.all([submit('a', 'A1', 200), submit('b', 'B1', 10)]);
    expect(order).toEqual(['A1', 'B1']);
  });

  it('breaks a tie between lanes by arrival, not by which lane came first', async () => {
    const { order, submit } = scripted();
    // A1 takes no time, so both lanes stand at the same tag; B1 arrived before A2.
    await Promise.all([submit('a', 'A1', 0), submit('b', 'B1', 10), submit('a', 'A2', 10)]);
    expect(order).toEqual(['A1', 'B1', 'A2']);
  });

  it('keeps going after a job that fails or throws at once, and counts what waits', async () => {
    const queue = new FairQueue();
    let release = (): void => {};
    const held = queue.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    const failing = queue.run('b', () => Promise.reject(new Error('refused')));
    const throwing = queue.run('c', () => {
      throw new Error('at once');
    });
    const after = queue.run('d', () => Promise.resolve('ran'));
    expect(queue.waiting).toBe(3);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await held;
    await expect(failing).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('at once');
    await expect(after).resolves.toBe('ran');
    expect(queue.waiting).toBe(0);
  });
});
