// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import type { SettingsAttempt } from "../settings_contract.ts";
import { VERSION_A, VERSION_B } from "../settings_fixture.ts";
import { CourierControllerTexts as C } from "./courier_controller.ts";
import { courierControllerFixture, formModel, frameOf } from "./courier_fixture.ts";
import type { MerchantCourierFlow } from "./courier_flow.ts";
import { MerchantCourierSettings, CourierScreenTexts as S } from "./courier_screen.tsx";

// Unmounts what a test drew. Tests that draw the same controller twice also call it halfway, so
// that a test id matches one element.
afterEach(cleanup);

/**
 * The clock that the controllers read through `() => now`. Tests move it forward by hand, and it
 * is not set back between them, so a test may rely on steps but not on an absolute time.
 */
let now = 1_800_000_000_000;
// A character outside the basic plane counts once.
const TYPED = "😀ab";

/** A flow around the controller whose confirmation answers `agree`. */
const flowOf = (controller: ReturnType<typeof courierControllerFixture>, agree = false) =>
  Object.assign(new ChangeNotifier(), {
    controller,
    externalBusy: false,
    confirmEndPending: vi.fn(async () => agree),
    confirmDropOutdated: vi.fn(async () => agree),
  }) as unknown as MerchantCourierFlow;

/** The page drawn on a phone navigator of its own. */
function show(flow: MerchantCourierFlow) {
  // With no transition time, a page change doesn't hold up the queries that follow.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<MerchantCourierSettings flow={flow} />} />);
}

/**
 * A save whose reply was lost, its route gone, opened again for review; later saves answer
 * `later` (lost as well by default).
 */
async function pendingReview(later?: (attempt: SettingsAttempt) => JsonObject) {
  // Counts the saves so that the first one is lost in any case, and only later ones reach `later`.
  let saves = 0;
  const controller = courierControllerFixture(
    () => now,
    (async (_page: unknown, attempt: SettingsAttempt) => {
      saves++;
      if (saves === 1 || later === undefined) throw new MerchantException("lost", 0);
      return later(attempt);
    }) as () => Promise<JsonObject>,
    // The back end's receipt: the request never completed.
    async (attempt) =>
      jsonObject([
        ["request_id", attempt.id],
        ["completed", false],
      ]),
  );
  // From here to the disposal the helper plays the part of the screen: it opens the form, attaches
  // a renderer, types, saves and leaves. The order follows a real visit, since a save needs a
  // journalled frame and the review needs the first route to be over.
  await controller.initialize();
  controller.visibility(true);
  await controller.begin(false);
  const model = formModel();
  // An empty object that serves as the renderer's identity, so the same one must be passed to each
  // later call.
  const token = {};
  // The controller gets a function that builds a frame from the model for a given generation, so
  // the model can be edited directly.
  controller.attachNative(
    token,
    (g) => frameOf(model, g),
    () => {},
  );
  model.texts["pathao_password"] = TYPED;
  // Editing the model alone goes unnoticed. `observe` reports the change, and the flush is awaited
  // so that the frame is in the journal before the save.
  controller.observe(token);
  await controller.flushNative();
  // Moves the clock on so that the save isn't held back by the spacing between requests.
  now += 10_000;
  await controller.save(token);
  controller.nativeDisposed(token);
  await controller.routeCompleted();
  // True means that the review opened, so a test built on this helper can't go on with a form that
  // never appeared.
  expect(await controller.begin(true)).toBe(true);
  return controller;
}

describe("MerchantCourierSettings", () => {
  it("reviews a pending save: masked lengths, no request id, no credential field, no Save", async () => {
    const controller = await pendingReview();
    show(flowOf(controller));
    const review = await screen.findByTestId("courier-review");
    expect(review.textContent).toContain(S.reviewPending);
    // A request id means nothing to the merchant; it stays in the journal.
    expect(document.body.innerHTML).not.toContain(controller.state.record.pending!.id);
    // The typed text is four UTF-16 units long but three characters, so a length of 3 shows that
    // the emoji counts once.
    expect(review.textContent).toContain(`Label pathao_password${S.masked}3${S.maskedEnd}`);
    // Text content does not include the value of an input, which is why the missing field is
    // checked separately below.
    expect(document.body.textContent).not.toContain(TYPED);
    expect(screen.queryByTestId("courier-pathao_password")).toBeNull();
    expect(screen.queryByTestId("courier-save")).toBeNull();
    expect((screen.getByTestId("courier-receipt") as HTMLButtonElement).disabled).toBe(false);
    // The switches remain visible in the review but can't be changed, while the receipt can be
    // asked for.
    expect((screen.getByTestId("courier-pathao_enabled") as HTMLInputElement).disabled).toBe(true);
    // Unmounting the tree doesn't end the controller's route, so the test does that itself.
    controller.retireRenderer();
    await controller.routeCompleted();
  });

  it("edits live: every change is journalled, and going back keeps the draft", async () => {
    const controller = courierControllerFixture(
      () => now,
      async () => {
        // This test makes no save, so one sent by mistake fails instead of passing quietly.
        throw new Error("not sent here");
      },
    );
    await controller.initialize();
    controller.visibility(true);
    await controller.begin(false);
    show(flowOf(controller));
    const field = (await screen.findByTestId("courier-redx_api_token")) as HTMLInputElement;
    // The field is drawn before it takes input, so typing has to wait until it is enabled.
    await waitFor(() => expect(field.disabled).toBe(false));
    expect(field.type).toBe("password");
    fireEvent.change(field, { target: { value: "redx-token" } });
    fireEvent.click(screen.getByTestId("courier-redx_enabled"));
    // The journal is written asynchronously. Once the typed text has arrived in the latest frame,
    // the switch can be checked without a wait.
    await waitFor(() =>
      expect(controller.state.record.courierNative?.latest.text.get("redx_api_token")?.text).toBe(
        "redx-token",
      ),
    );
    expect(controller.state.record.courierNative?.latest.toggles.get("redx_enabled")).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("courier-back"));
    });
    // Going back keeps the form as a local draft, with no attempt and nothing sent.
    await waitFor(() => expect(controller.state.record.courierNative?.phase).toBe("local"));
    expect(controller.state.record.draft?.textOf("redx_api_token")).toBe("redx-token");
  });

  it("drops a draft kept on an older server version once the merchant agreed, and opens the form on the server's values", async () => {
    // The fixture reads this through a function, so assigning it later changes what the next load
    // answers.
    let version = VERSION_A;
    const controller = courierControllerFixture(
      () => now,
      undefined,
      undefined,
      () => version,
    );
    await controller.initialize();
    controller.visibility(true);
    await controller.begin(false);
    const model = formModel();
    const token = {};
    controller.attachNative(
      token,
      (g) => frameOf(model, g),
      () => {},
    );
    await waitFor(() => expect(controller.inputEnabled).toBe(true));
    model.texts["redx_api_token"] = TYPED;
    controller.observe(token);
    expect(await controller.flushNative()).toBe(true);
    // Keeps the typed token as a local draft made at version A, ready to be outdated.
    expect(await controller.keepDraft(token)).toBe(true);
    controller.nativeDisposed(token);
    await controller.routeCompleted();
    // The server moves on between the two openings, so the next `begin` finds a draft older than
    // the page.
    version = VERSION_B;
    expect(await controller.begin(false)).toBe(true);
    const declined = flowOf(controller, false);
    show(declined);
    expect((await screen.findByTestId("courier-message")).textContent).toBe(C.versionChanged);
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-drop-outdated"));
    });
    expect(declined.confirmDropOutdated).toHaveBeenCalledTimes(1);
    // The merchant was asked once and declined, so the draft must still be there.
    expect(controller.state.record.draft?.textOf("redx_api_token")).toBe(TYPED);
    cleanup();
    show(flowOf(controller, true));
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-drop-outdated"));
    });
    const field = (await screen.findByTestId("courier-redx_api_token")) as HTMLInputElement;
    await waitFor(() => expect(field.disabled).toBe(false));
    // The form now shows the server's values, and the token typed at the older version is gone.
    expect(field.value).toBe("");
    expect(controller.state.record.draft?.version).toBe(VERSION_B);
    expect(screen.queryByTestId("courier-drop-outdated")).toBeNull();
    controller.retireRenderer();
    await controller.routeCompleted();
  });

  it("after a receipt says the save did not complete, says so in one line and saves the draft again in one tap", async () => {
    // The first save is lost inside the helper and the second gets this completed reply, while the
    // receipt request in between still answers that nothing was completed.
    const controller = await pendingReview((attempt) =>
      jsonObject([
        ["request_id", attempt.id],
        ["completed", true],
        ["ok", true],
        ["module", "settings"],
        ["section", "courier"],
        ["version", VERSION_A],
      ]),
    );
    const flow = flowOf(controller);
    show(flow);
    // Lets the spacing pass before the receipt is asked for.
    now += 10_000;
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-receipt"));
    });
    const line = await screen.findByTestId("courier-review-line");
    await waitFor(() => expect(line.textContent).toBe(C.notDone));
    // One line of truth: neither the unknown nor a notice stands beside it.
    expect(document.body.textContent).not.toContain(S.reviewPending);
    expect(screen.queryByTestId("courier-message")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId("courier-save-again"));
    });
    // The form opens on the same draft and saves it once the spacing is over, with no tap.
    const field = (await screen.findByTestId("courier-pathao_password")) as HTMLInputElement;
    expect(field.value).toBe(TYPED);
    now += 10_000;
    // No fake timers are installed, so the held save waits in real time even though the clock was
    // moved. Five seconds replace the default wait, which would be too tight.
    await waitFor(() => expect(controller.state.notice).toBe(C.saved), { timeout: 5_000 });
    expect(controller.pending).toBe(false);
    // Saving again replaces the unfinished attempt without asking whether to end it.
    expect(flow.confirmEndPending).not.toHaveBeenCalled();
    controller.retireRenderer();
    await controller.routeCompleted();
  });

  it("ends a pending save once its receipt said it did not complete, after the merchant agreed", async () => {
    const controller = await pendingReview();
    const refused = flowOf(controller, false);
    show(refused);
    // Ending is not offered while the outcome is unknown; the button comes only after a receipt
    // said the save did not complete.
    expect(screen.queryByTestId("courier-end-pending")).toBeNull();
    now += 10_000;
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-receipt"));
    });
    await screen.findByText(C.notDone);
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-end-pending"));
    });
    expect(refused.confirmEndPending).toHaveBeenCalledTimes(1);
    // Declining leaves the save pending.
    expect(controller.pending).toBe(true);
    cleanup();
    // The second flow is drawn on the same controller, which remembers the receipt's answer, so
    // the button is there without asking again.
    const agreed = flowOf(controller, true);
    show(agreed);
    await act(async () => {
      fireEvent.click(await screen.findByTestId("courier-end-pending"));
    });
    await waitFor(() => expect(controller.pending).toBe(false));
    expect(controller.state.notice).toBe(C.ended);
    // Ending the save drops the attempt but not the typed text, which stays as the draft.
    expect(controller.state.record.draft?.textOf("pathao_password")).toBe(TYPED);
    // The form opens again in place on the kept draft: a new save is one tap away.
    const field = (await screen.findByTestId("courier-pathao_password")) as HTMLInputElement;
    await waitFor(() => expect(field.disabled).toBe(false));
    expect(field.value).toBe(TYPED);
    expect(screen.getByTestId("courier-save")).toBeTruthy();
    controller.retireRenderer();
    await controller.routeCompleted();
  });
});
