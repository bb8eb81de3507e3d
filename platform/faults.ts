// Fault injection shared by the memory stores: a test queues failures, and the next matching operation
// fails with that error instead of taking effect.

export type StoreOperation = 'read' | 'write' | 'delete';

export interface FailureOptions {
  /** The error the operation rejects with; a generic one names the store and operation. */
  readonly error?: Error;
  /** Only an operation on this key (or file address) fails; by default the next one of its kind does. */
  readonly key?: string;
}

export interface LoggedOperation {
  readonly operation: StoreOperation;
  readonly key: string;
  readonly failed: boolean;
}

export interface StoreFaultControls {
  /** Makes the next matching operation fail; several calls queue several failures. */
  failNext(operation: StoreOperation, options?: FailureOptions): void;
  /** Every operation so far, in the order it ended; `failed` when it rejected (injected or not). */
  readonly log: readonly LoggedOperation[];
  clearLog(): void;
}

/** Awaited by every memory operation before it takes effect, so callers always meet a real suspension. */
export type Pause = () => Promise<void>;

interface Planned {
  readonly operation: StoreOperation;
  readonly key?: string;
  readonly error: Error;
}

export class FaultPlan implements StoreFaultControls {
  private readonly planned: Planned[] = [];
  private readonly entries: LoggedOperation[] = [];

  constructor(
    private readonly storeName: string,
    private readonly pause: Pause,
  ) {}

  failNext(operation: StoreOperation, options: FailureOptions = {}): void {
    const error = options.error ?? new Error(`The ${this.storeName} failed a ${operation} (injected).`);
    this.planned.push(
      options.key === undefined ? { operation, error } : { operation, key: options.key, error },
    );
  }

  get log(): readonly LoggedOperation[] {
    return [...this.entries];
  }

  clearLog(): void {
    this.entries.length = 0;
  }

  /** Runs one operation: waits, then fails if a failure was queued for it, else applies `effect`. */
  async run<T>(operation: StoreOperation, key: string, effect: () => T | Promise<T>): Promise<T> {
    await this.pause();
    const at = this.planned.findIndex(
      (p) => p.operation === operation && (p.key === undefined || p.key === key),
    );
    const fault = at >= 0 ? this.planned.splice(at, 1)[0] : undefined;
    if (fault !== undefined) {
      this.entries.push({ operation, key, failed: true });
      throw fault.error;
    }
    try {
      const result = await effect();
      this.entries.push({ operation, key, failed: false });
      return result;
    } catch (error) {
      this.entries.push({ operation, key, failed: true });
      throw error;
    }
  }
}
