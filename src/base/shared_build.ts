import { StateError } from "./failures.ts";

/** What a holder does with what its build brings. */
export interface SharedBuildSteps<V> {
  /** Whether the holder has closed: no build starts, and one that lands is dropped. */
  readonly closed: () => boolean;
  /** The refusal of a closed holder. */
  readonly closedText: string;
  /** Ends what landed after the holder closed. */
  drop(value: V): void;
  /** Takes the value in, once it is the holder's. */
  adopt(value: V): void;
}

/**
 * A value (a controller whose code loads with its first need) built on the first call and
 * shared by every caller from then on: a failed build is tried again by the next call, and one
 * that lands after its holder closed is dropped. Without a build the value is given at once.
 */
export class SharedBuild<V> {
  private current: V | null;
  private building: Promise<V> | null = null;

  constructor(
    private readonly build: (() => Promise<V>) | null,
    private readonly steps: SharedBuildSteps<V>,
    given: V | null = null,
  ) {
    this.current = given;
  }

  /** The value once built (or given); null while nothing asked for it yet. */
  get value(): V | null {
    return this.current;
  }

  /** The value, built on the first call; one build is shared by concurrent callers. */
  ready(): Promise<V> {
    if (this.current !== null) return Promise.resolve(this.current);
    const steps = this.steps;
    if (steps.closed() || this.build === null) {
      return Promise.reject(new StateError(steps.closedText));
    }
    this.building ??= this.build().then(
      (value) => {
        this.building = null;
        if (steps.closed()) {
          steps.drop(value);
          throw new StateError(steps.closedText);
        }
        this.current = value;
        steps.adopt(value);
        return value;
      },
      (failure: unknown) => {
        this.building = null;
        throw failure;
      },
    );
    return this.building;
  }
}
