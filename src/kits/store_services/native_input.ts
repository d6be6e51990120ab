/**
 * The live input of the screen attached to a store service: the key the screen is known by,
 * its reader of one input per input generation, and its release. Every input read takes a new
 * generation, so a reader answering for another generation is seen.
 */
export class NativeInput<K, I> {
  #screen: {
    readonly key: K;
    readonly reader: (generation: number) => I;
    readonly release: () => void;
  } | null = null;
  #generation = 0;

  get attached(): boolean {
    return this.#screen !== null;
  }

  /** The attached screen's key; undefined while none is attached. */
  get key(): K | undefined {
    return this.#screen?.key;
  }

  /** The generation of the input last taken. */
  get generation(): number {
    return this.#generation;
  }

  /** Takes a screen's input; its first is read with `readNext`. */
  hold(key: K, reader: (generation: number) => I, release: () => void): void {
    this.#screen = { key, reader, release };
  }

  /** Reads the attached input at a new generation. */
  readNext(): I {
    this.#generation += 1;
    return this.#screen!.reader(this.#generation);
  }

  /** Reads the attached input the next generation would take, without taking it (`advance`). */
  peek(): I {
    return this.#screen!.reader(this.#generation + 1);
  }

  /** Takes the generation `peek` read. */
  advance(): void {
    this.#generation += 1;
  }

  /** Lets go of the attached screen. */
  release(): void {
    this.#screen?.release();
    this.#screen = null;
  }
}
