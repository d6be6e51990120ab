/** A write prepared against the state read just before it; it is sent at most once. */
export class PreparedServiceWrite<C, B> {
  #used = false;

  constructor(
    readonly repository: ServiceRepository,
    readonly generation: number,
    readonly command: C,
    /** What the write was authorised against. */
    readonly before: B,
  ) {}

  get used(): boolean {
    return this.#used;
  }

  /** Spends the write before anything is sent. */
  spend(): void {
    this.#used = true;
  }
}

/**
 * A store service's repository: every read and prepared write runs under one generation, so
 * that a newer read, a cancelled preparation or the retirement overtakes it.
 */
export abstract class ServiceRepository {
  #generation = 0;
  #retired = false;

  protected get retired(): boolean {
    return this.#retired;
  }

  /** Opens a read: the generation it runs under, and whether anything overtook it since. */
  protected nextRead(): { readonly generation: number; readonly overtaken: () => boolean } {
    const generation = ++this.#generation;
    return { generation, overtaken: () => this.#retired || generation !== this.#generation };
  }

  /** Spends `prepared` when it is this repository's latest unused write; false otherwise. */
  protected spend(prepared: PreparedServiceWrite<unknown, unknown>): boolean {
    if (
      this.#retired ||
      prepared.repository !== this ||
      prepared.used ||
      prepared.generation !== this.#generation
    ) {
      return false;
    }
    prepared.spend();
    return true;
  }

  cancelPrepared(): void {
    this.#generation += 1;
  }

  retire(): void {
    this.#generation += 1;
    this.#retired = true;
  }
}
