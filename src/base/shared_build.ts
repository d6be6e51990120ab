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

/** What a flow's controller is to the build that holds it. */
export interface BuiltController {
  addListener(listener: () => void): void;
  revoke(): void;
}

/** How a flow holds its controller: closed, refused, told of changes, and the authority. */
export interface ControllerBuildSteps<C> extends Omit<SharedBuildSteps<C>, "adopt"> {
  /** Told whenever the controller changes, and once when it arrives. */
  readonly changed: () => void;
  /** Whether the authority the controller acts for holds: one that arrives after it went is revoked. */
  readonly valid: () => boolean;
}

/**
 * A flow's controller, given at once or built with its first need: listened to from its
 * arrival, and revoked at once where the authority went while its code loaded.
 */
export function controllerBuild<C extends BuiltController>(
  source: C | (() => Promise<C>),
  steps: ControllerBuildSteps<C>,
): SharedBuild<C> {
  const build = typeof source === "function" ? (source as () => Promise<C>) : null;
  const given = build === null ? (source as C) : null;
  given?.addListener(steps.changed);
  return new SharedBuild(
    build,
    {
      closed: steps.closed,
      closedText: steps.closedText,
      drop: (value) => steps.drop(value),
      adopt: (built) => {
        built.addListener(steps.changed);
        if (!steps.valid()) built.revoke();
        steps.changed();
      },
    },
    given,
  );
}
