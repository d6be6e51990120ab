/*
 * Exercises FeatureController through a small counter controller whose protected operations are
 * opened up for the cases. Writes go either straight through the controller or through the port
 * handed to an async helper, and a listener collects the state at each notification, so a case can
 * compare what was written with what was heard. The remaining cases cover disposal: late results
 * are dropped, children go in reverse order and their failures are gathered.
 */
import { describe, expect, it } from "vitest";
import { FeatureController, type StatePort } from "./feature_controller.ts";

interface Counter {
  readonly count: number;
  readonly label: string | null;
  readonly busy: boolean;
}

/** A helper as features write them: it takes the port, never the controller. */
async function countUp(port: StatePort<Counter>, wait: Promise<void>): Promise<void> {
  // Taken before the wait, so that a dispose during it leaves the ticket stale and the helper
  // stops at the check below.
  const ticket = port.operations.begin();
  port.set({ busy: true });
  await wait;
  if (!ticket.current) return;
  // Without the batch each write would be heard on its own, and a listener could see the new count
  // while busy is still true.
  port.batch(() => {
    port.set({ count: port.state.count + 1 });
    port.set({ busy: false });
  });
}

class CounterController extends FeatureController<Counter> {
  readonly log: string[] = [];
  constructor() {
    super({ count: 0, label: null, busy: false });
  }
  name(label: string | null): void {
    this.set({ label });
  }
  add(wait: Promise<void> = Promise.resolve()): Promise<void> {
    return countUp(this.port, wait);
  }
  stageThenTell(label: string): void {
    this.port.stage({ label });
    this.port.stage({ count: 5 });
    this.notifyListeners();
  }
  stageOnly(label: string): void {
    this.stage({ label });
  }
  /** A host as a helper takes it: the port, and a getter of the controller read late. */
  host(): StatePort<Counter> & { readonly shown: string; readonly owner: object } {
    // Inside the getter, this would be the host object, so the controller has to be captured here.
    const controller = this;
    return this.hostPort({
      get shown() {
        return controller.log.join(",");
      },
      owner: this,
    });
  }
  adopt(name: string, fails = false) {
    return this.own({
      dispose: () => {
        // Logged before the throw, so a failing child still shows its place in the order.
        this.log.push(name);
        if (fails) throw new Error(name);
      },
    });
  }
}

function watched() {
  const controller = new CounterController();
  const heard: Counter[] = [];
  controller.addListener(() => heard.push(controller.state));
  return { controller, heard };
}

describe("FeatureController", () => {
  // The helper is heard twice because busy going true is told before the wait, and the batch then
  // tells count and busy together. Null over null is no change, so nothing is told.
  it.each<[string, (c: CounterController) => unknown, number]>([
    ["a change", (c) => c.name("দোকান"), 1],
    ["a patch that changes nothing", (c) => c.name(null), 0],
    ["a helper's batch of two writes", (c) => c.add(), 2],
  ])("notifies once per change: %s", async (_name, act, times) => {
    const { controller, heard } = watched();
    await act(controller);
    expect(heard).toHaveLength(times);
  });

  it("lets a staged write be read at once and heard only when the controller tells", () => {
    const { controller, heard } = watched();
    controller.stageOnly("দোকান");
    expect([controller.state.label, heard.length]).toEqual(["দোকান", 0]);
    controller.stageThenTell("হাট");
    expect(heard).toEqual([controller.state]);
    expect([controller.state.label, controller.state.count]).toEqual(["হাট", 5]);
  });

  it("hands out frozen states, a new one per change, and helpers write only through the port", async () => {
    const { controller, heard } = watched();
    const before = controller.state;
    await controller.add();
    expect([before.count, controller.state.count, heard.at(-1)]).toEqual([0, 1, controller.state]);
    expect(Object.isFrozen(controller.state)).toBe(true);
    expect(() => {
      (controller.state as { count: number }).count = 9;
    }).toThrow(TypeError);
  });

  it("drops a helper's result once the controller is disposed, and writes nothing after", async () => {
    const { controller, heard } = watched();
    let release!: () => void;
    const running = controller.add(new Promise((resolve) => (release = resolve)));
    controller.dispose();
    // The helper resumes only now, after the dispose; the one state heard is busy going true.
    release();
    await running;
    controller.name("পরে");
    expect([controller.live(), controller.state.count, heard.length]).toEqual([false, 0, 1]);
  });

  it("hands a host the port and reads the host's getters when they are asked, not when it is made", async () => {
    const { controller, heard } = watched();
    const host = controller.host();
    controller.log.push("later");
    host.set({ label: "হোস্ট" });
    // A staged write marks no change for the batch, so its end tells nobody.
    host.batch(() => host.stage({ count: 2 }));
    expect([host.shown, host.owner, host.state, host.live()]).toEqual([
      "later",
      controller,
      controller.state,
      true,
    ]);
    // The staged count is unheard: only the label's write was told.
    expect([controller.state.label, controller.state.count, heard.length]).toEqual(["হোস্ট", 2, 1]);
    controller.dispose();
    expect(host.live()).toBe(false);
  });

  it("disposes its children newest first, every one even when one fails, and only once", () => {
    const controller = new CounterController();
    controller.adopt("first");
    controller.adopt("second", true);
    controller.adopt("third", true);
    // Two children fail, so the failures come wrapped in one AggregateError; a single failure
    // would be thrown as it is.
    expect(() => controller.dispose()).toThrow(AggregateError);
    controller.dispose();
    expect(controller.log).toEqual(["third", "second", "first"]);
    // A child registered after the dispose is disposed at once instead of being kept.
    controller.adopt("late");
    expect(controller.log.at(-1)).toBe("late");
  });
});
