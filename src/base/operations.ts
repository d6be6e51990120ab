/**
 * Operation generations: an asynchronous operation starts a ticket, and after every wait it goes
 * on only while its owner is not disposed and no newer operation has started.
 */
export class StaleOperation extends Error {
  override readonly name = "StaleOperation";
  constructor() {
    super("Operation superseded");
  }
}

export function isStale(error: unknown): error is StaleOperation {
  return error instanceof StaleOperation;
}

export class OperationTicket {
  constructor(
    private readonly owner: OperationGenerations,
    readonly generation: number,
  ) {}

  /** True while this is the newest operation and the owner lives. */
  get current(): boolean {
    return this.owner.isCurrent(this.generation);
  }

  /** Awaits a step; throws `StaleOperation` when the operation was superseded meanwhile. */
  async step<T>(pending: Promise<T> | T): Promise<T> {
    const value = await pending;
    if (!this.current) throw new StaleOperation();
    return value;
  }

  /** Throws `StaleOperation` unless the operation is still current. */
  check(): void {
    if (!this.current) throw new StaleOperation();
  }
}

export class OperationGenerations {
  private generationValue = 0;
  private disposedValue = false;

  get generation(): number {
    return this.generationValue;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** Starts a new operation, making every earlier ticket stale. */
  begin(): OperationTicket {
    this.generationValue++;
    return new OperationTicket(this, this.generationValue);
  }

  /** Makes every running operation stale without starting a new one. */
  invalidate(): void {
    this.generationValue++;
  }

  isCurrent(generation: number): boolean {
    return !this.disposedValue && generation === this.generationValue;
  }

  dispose(): void {
    this.disposedValue = true;
    this.generationValue++;
  }
}
