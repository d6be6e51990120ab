/*
 * Drives a courier settings controller through opening, attaching a reader as its renderer, and
 * closing, to pin down when the lease is given up and what the closed source keeps. Each case
 * starts from `opened`, which leaves the lease held and no renderer attached. The readers build
 * frames from a plain model, so a test changes the model and then calls `observe` to make the
 * controller see it.
 */
import { describe, expect, it } from "vitest";
import { CourierControllerTexts as T } from "./courier_controller.ts";
import { courierControllerFixture, formModel, frameOf } from "./courier_fixture.ts";

const now = () => 1_800_000_000_000;

async function opened() {
  const controller = courierControllerFixture(now);
  await controller.initialize();
  controller.visibility(true);
  expect(await controller.begin(false)).toBe(true);
  return controller;
}

describe("CourierController", () => {
  it("a frame that fails to read never holds the lease: the source closes on the stored frame", async () => {
    const controller = await opened();
    const model = formModel();
    let broken = false;
    const token = {};
    controller.attachNative(
      token,
      (generation) => {
        // Thrown inside `observe`, which catches it and sets `inputFault`. The first frame must be
        // stored before this starts, or there would be nothing to close on.
        if (broken) throw new Error("renderer gone");
        return frameOf(model, generation);
      },
      () => {},
    );
    expect(await controller.flushNative()).toBe(true);
    broken = true;
    model.texts["redx_api_token"] = "x";
    controller.observe(token);
    expect(controller.state.problem).toBe(T.inputFailed);
    controller.nativeDisposed(token);
    // With `inputFault` set, closing skips `flushNative`, which would need the failed input, and
    // proves the journal instead.
    expect(await controller.routeCompleted()).toBe(true);
    expect(controller.holdsLease).toBe(false);
    expect(controller.state.record.courierNative?.phase).toBe("closed");
    expect(await controller.flush()).toBe(true);
  });

  it.each<[string, (m: ReturnType<typeof formModel>) => void, boolean]>([
    ["a focus move", (m) => (m.focused = "redx_api_token"), false],
    ["a reveal flag", (m) => (m.revealed["redx_api_token"] = true), true],
    ["a switch", (m) => (m.toggles["courier_sync_enabled"] = true), true],
    ["the default courier", (m) => (m.provider = "redx"), true],
  ])("after the draft is kept, %s marks the form changed: %s", async (_, change, changed) => {
    const controller = await opened();
    const model = formModel();
    const token = {};
    controller.attachNative(
      token,
      (generation) => frameOf(model, generation),
      () => {},
    );
    expect(await controller.flushNative()).toBe(true);
    expect(await controller.keepDraft(token)).toBe(true);
    // `keepDraft` made the current frame the accepted one; `observe` compares later frames with it
    // through `sameSemantic`, where focus does not count.
    change(model);
    controller.observe(token);
    expect(controller.state.changedAfterAccept).toBe(changed);
    // Either way the form closes: its last frames are kept, the diverging one set aside.
    controller.nativeDisposed(token);
    expect(await controller.routeCompleted()).toBe(true);
    expect(controller.state.record.courierNative?.rejected !== null).toBe(changed);
  });

  it("flush refuses while a lease is held or a renderer attached, without touching the journal", async () => {
    const controller = await opened();
    // No renderer is attached yet, so the lease alone causes this refusal.
    expect(await controller.flush()).toBe(false);
    controller.attachNative(
      {},
      (generation) => frameOf(formModel(), generation),
      () => {},
    );
    expect(await controller.flush()).toBe(false);
  });
});
