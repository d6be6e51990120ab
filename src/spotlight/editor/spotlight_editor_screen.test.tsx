// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { PublicImages } from "../../core/public_images.ts";
import type {
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../../core/workspace_ports.ts";
import { idleHttpClient } from "../../testing/idle_http_client.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { MerchantSpotlightFile } from "../media/spotlight_file_screen.tsx";
import { mediaRig, webm } from "../media/spotlight_media_fixture.ts";
import type { PlatformSpotlightMedia } from "../media/spotlight_native_media.ts";
import { SpotlightSaveCoordinatorTexts } from "../save/spotlight_save_coordinator.ts";
import { factsPlain, json } from "../save/spotlight_write_fixture.ts";
import { reply } from "../shared/spotlight_fixture.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import {
  ACCOUNT,
  createFacts,
  memoryStore,
  SHOP,
  SHOP_ID,
  worker,
} from "../shared/spotlight_record_fixture.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import type { SpotlightEditorController } from "./session/spotlight_editor_controller.ts";
import {
  MerchantSpotlightEditorFlow,
  type SpotlightSaveOperation,
} from "./session/spotlight_editor_flow.ts";
import { MerchantSpotlightEditor } from "./spotlight_editor_screen.tsx";
import { SpotlightEditorScreenTexts as T } from "./spotlight_editor_texts.ts";
import { MerchantSpotlightHome, opensHome } from "./spotlight_home_screen.tsx";
import { spotlightFileSize } from "./spotlight_picked_files.tsx";
import { MerchantSpotlightProducts } from "./spotlight_products_page.tsx";

/**
 * No test here opens an existing clip, so no cover is ever drawn; the loader only fills the prop,
 * with an idle client and a resolver that finds no address.
 */
const noImages = new PublicImages(idleHttpClient, { resolve: async () => [] });

/**
 * Teardown work that a test registers while it sets up, such as disposing the navigator it made.
 */
const cleanups: (() => void)[] = [];
// React is unmounted first, so no mounted view still uses a navigator when it is disposed. Taking
// the entries out with splice(0) empties the list, so the next test does not dispose the same
// navigators again.
afterEach(() => {
  cleanup();
  for (const end of cleanups.splice(0)) end();
});

/**
 * A zero timeout is a macrotask, so promise callbacks that are already queued run before it
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits until the controller is no longer busy, one tick at a time inside act so that React
 * applies what each tick changed. It returns at once when nothing is running, and after 100 rounds
 * it gives up without an error; a stuck controller then shows up as a failed expectation in the
 * test.
 */
async function settle(controller: SpotlightEditorController): Promise<void> {
  for (let i = 0; i < 100 && controller.busy; i += 1) {
    await act(async () => {
      await tick();
    });
  }
}

/** The editor's page over a memory journal, opened as the flow opens it. */
async function shown(
  vault = memoryStore().vault,
  home = false,
  media: PlatformSpotlightMedia | null = null,
) {
  // With no transition time, a test need not wait out an animation before it checks that a popped
  // page is gone.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => navigator.dispose());
  // A change notifier with the two members added to it, standing in for the signed-in session. The
  // cast hides that only two transport calls exist: code that reaches for another one fails with a
  // type error instead of touching a network.
  const authority = Object.assign(new ChangeNotifier(), {
    valid: true,
    api: {
      transport: {
        requestSpotlightEditor: async () => createFacts(),
        // Write facts with a null row: the server holds no clip yet, which matches a page that
        // creates one.
        requestSpotlightWriteFacts: async () => json(factsPlain({ row: null })),
      },
    } as unknown as MerchantApi,
  });
  // Declared before it is built because the two sides need each other: the actions call the flow,
  // and the flow's page callback hands out the actions. The closures read the variable only when
  // they run, so none of them may be called before the assignment below.
  let flow!: MerchantSpotlightEditorFlow;
  // The page's actions go to the real flow, so a tap in a test runs the same path to journal and
  // dialogs. The bare vi.fn() entries do nothing: a fresh opening, a receipt check and a resend
  // are not carried out here.
  const actions = {
    openProducts: vi.fn((context: WorkspaceScreenContext, token: object) =>
      flow.openProducts(context, token),
    ),
    openSave: vi.fn(
      (context: WorkspaceScreenContext, token: object, operation: SpotlightSaveOperation | null) =>
        flow.openSave(context, token, operation),
    ),
    requestFreshOpening: vi.fn(),
    checkReceipt: vi.fn(),
    resendSave: vi.fn(),
    reviewUnsettledSave: vi.fn(() => flow.reviewUnsettledSave()),
    openHomePosition: (token: object, show: () => Promise<string | undefined>) =>
      flow.openHomePosition(token, show),
    pickMedia: (token: object, kind: "video" | "poster") => flow.pickMedia(token, kind),
    canPickMedia: (kind: "video" | "poster") => flow.canPickMedia(kind),
    openFileDecision: (context: WorkspaceScreenContext, token: object, index: number) =>
      flow.openFileDecision(context, token, index),
  };
  const workspace: WorkspaceNavigator = {
    // Turns a workspace route into a page of the test's navigator. The caller gets two separate
    // promises: the result given when the page is popped, and `gone`, taken from the page's own
    // popped promise.
    push: <T,>(_context: unknown, route: WorkspaceRoute) => {
      const page = pageRoute<T>(() => route.view as ReactNode, { name: route.name });
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  // The real flow over the in-memory vault; only the session, the navigation and the views are
  // supplied by the test.
  flow = new MerchantSpotlightEditorFlow({
    authority,
    accountId: ACCOUNT,
    origin: SHOP,
    shopId: SHOP_ID,
    vault,
    worker,
    expire: () => {},
    settle: async () => undefined,
    navigator: workspace,
    // The dialog views read flow.controller when they are drawn, not here, since the flow does not
    // exist until this constructor returns.
    productView: (dialog) => (
      <MerchantSpotlightProducts dialog={dialog} controller={flow.controller} />
    ),
    fileView: (dialog, opening) => (
      <MerchantSpotlightFile dialog={dialog} opening={opening} controller={flow.controller} />
    ),
    media,
    // One flow serves both pages: the opened controller decides whether the block's settings or
    // the clip editor is drawn, so `home` only changes how the flow is opened.
    page: (controller) =>
      opensHome(controller) ? (
        <MerchantSpotlightHome controller={controller} actions={actions} />
      ) : (
        <MerchantSpotlightEditor controller={controller} actions={actions} images={noImages} />
      ),
  });
  // The navigator's view is mounted before the flow opens, so the page that the flow pushes has
  // somewhere to appear.
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  let opened!: Promise<boolean>;
  await act(async () => {
    // The promise is stored and not awaited, because it settles only when the page is left;
    // awaiting it here would hang the test. It gives true when the draft was kept and false when
    // the merchant let it go.
    opened = home
      ? flow.open(
          { mounted: true },
          jsonObject([
            ["launch", "list"],
            ["kind", "settings"],
            ["id", null],
            ["list", SpotlightPage.parse(reply({}), SHOP).localArchive],
            ["row", null],
            ["epoch", 0],
          ]),
          { openingCurrent: () => true },
        )
      : flow.openMain({ mounted: true });
  });
  // Opening is asynchronous, so the page is awaited first and the controller's opening work after
  // it. Tests therefore start with an idle controller.
  await screen.findByTestId(home ? "spotlight-home" : "spotlight-editor");
  await settle(flow.controller);
  // The vault is returned so that a test can call shown() again over the same stored journal,
  // which is how a restart is played.
  return { flow, controller: flow.controller, opened, navigator, vault };
}

/**
 * Reads the title from the journal record and not from the input, so a match proves that the typed
 * text was recorded. It throws when the record has no source.
 */
function latestTitle(controller: SpotlightEditorController): string {
  const latest = controller.record.source!.get("latest") as JsonObject;
  return ((latest.get("text") as JsonObject).get("title") as JsonObject).get("text") as string;
}

describe("the spotlight editor page", () => {
  it("starts a new clip from the server's values, journals what is typed and tapped", async () => {
    const r = await shown();
    expect(screen.getByText(T.createHeading)).toBeTruthy();
    const position = screen.getByTestId("spotlight-editor-position") as HTMLInputElement;
    // The input shows the number from the facts as text, since the form holds strings only.
    expect(position.value).toBe("0");
    // No cover to remove, no optimizer: those switches take no tap; no action buttons.
    for (const key of ["remove_poster", "optimize", "optimize_existing"]) {
      expect((screen.getByTestId(`spotlight-editor-${key}`) as HTMLInputElement).disabled).toBe(
        true,
      );
    }
    expect(screen.queryByTestId("spotlight-action-delete")).toBeNull();
    const title = screen.getByTestId("spotlight-editor-title");
    await act(async () => {
      fireEvent.change(title, { target: { value: "ঈদের শাড়ি" } });
    });
    await settle(r.controller);
    expect(latestTitle(r.controller)).toBe("ঈদের শাড়ি");
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-editor-is_active"));
    });
    await settle(r.controller);
    // Flags are stored beside the texts in the latest input. One tap inverts the flag, so finding
    // false also shows that a new clip started as active.
    const flags = (r.controller.record.source!.get("latest") as JsonObject).get(
      "flags",
    ) as JsonObject;
    expect(flags.get("is_active")).toBe(false);
  });

  it("after a failed write offers 'একই স্থানীয় খসড়া পুনরুদ্ধার', which lands the same draft; another writer's bytes leave only on the merchant's word", async () => {
    const memory = memoryStore();
    const r = await shown(memory.vault);
    // Types a title and waits for its journal write to end, whether that write succeeds or fails.
    const type = async (value: string) => {
      await act(async () => {
        fireEvent.change(screen.getByTestId("spotlight-editor-title"), { target: { value } });
      });
      await settle(r.controller);
    };
    expect(screen.queryByTestId("spotlight-local-recovery")).toBeNull();
    // Armed just before typing, so the write that fails is the one carrying this title.
    memory.host.failNextCompareAndSet();
    await type("জামদানি");
    expect(r.controller.recoveryNeeded).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-local-recovery"));
    });
    await settle(r.controller);
    expect(screen.queryByTestId("spotlight-local-recovery")).toBeNull();
    // Nothing was typed again, so the title can only come from the draft held through the failed
    // write.
    expect(latestTitle(r.controller)).toBe("জামদানি");
    // Another writer's bytes: recovery refuses them, and only the merchant's word lets the page go.
    memory.host.foreignWriteBeforeNextCompareAndSet(new TextEncoder().encode("other"));
    // Here the stored bytes are replaced before the write compares them, so the write meets a
    // value it does not know. Recovery may not overwrite that value, and the button therefore has
    // to stay.
    await type("জামদানি শাড়ি");
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-local-recovery"));
    });
    await settle(r.controller);
    expect(screen.getByTestId("spotlight-local-recovery")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-editor-let-go"));
    });
    await act(async () => {
      // The confirmation appears after the first press, so its button is awaited and not looked up
      // at once.
      fireEvent.click(await screen.findByTestId("spotlight-let-go-yes"));
    });
    await act(async () => {
      expect(await r.opened).toBe(false);
    });
    expect(screen.queryByTestId("spotlight-editor")).toBeNull();
    // The key is the scope's, the same for every store of this shop.
    expect(memory.host.stored(memory.store.key)).toEqual(new TextEncoder().encode("other"));
    // Letting go must also free the lease.
    expect(r.controller.holdsLease).toBe(false);
  });

  it("leaves once for two quick presses, and the edit is closed with its last input", async () => {
    const r = await shown();
    // There is deliberately no settle after this change: the leave has to carry an input that may
    // not have reached the journal yet.
    await act(async () => {
      fireEvent.change(screen.getByTestId("spotlight-editor-title"), {
        target: { value: "জামদানি" },
      });
    });
    // Spied on after the typing, so the count covers the two presses alone.
    const flush = vi.spyOn(r.controller, "flushNative");
    // Both clicks share one act, so React does not redraw between them. A button disabled by the
    // first press would come too late to stop the second; the leave itself has to refuse it.
    act(() => {
      fireEvent.click(screen.getByTestId("spotlight-keep-draft"));
      fireEvent.click(screen.getByTestId("spotlight-keep-draft"));
    });
    expect(flush).toHaveBeenCalledOnce();
    await act(async () => {
      expect(await r.opened).toBe(true);
    });
    expect(screen.queryByTestId("spotlight-editor")).toBeNull();
    expect(r.controller.record.source?.get("closed")).toBe(true);
    expect(latestTitle(r.controller)).toBe("জামদানি");
  });

  it("after a restart shows the stored draft read-only, the stored texts from the journal", async () => {
    const first = await shown();
    await act(async () => {
      fireEvent.change(screen.getByTestId("spotlight-editor-title"), {
        target: { value: "নকশিকাঁথা" },
      });
    });
    await settle(first.controller);
    // Unmounts without pressing the leave button, so the draft stays unclosed in the vault, as
    // when the app is stopped in the middle of an edit.
    cleanup();
    const again = await shown(first.vault);
    expect(again.controller.reviewOnly).toBe(true);
    expect(screen.queryByTestId("spotlight-editor-title")).toBeNull();
    expect(screen.getByTestId("spotlight-review-title").textContent).toContain("নকশিকাঁথা");
    expect(screen.getByText(T.storedOnly)).toBeTruthy();
    // The stored draft cannot be saved from the review; the way on is the button for fresh facts.
    expect((screen.getByTestId("spotlight-review-save") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("spotlight-review-fresh").textContent).toBe(T.fresh);
  });

  it("a draft closed with a refused input: the review shows it, and once marked as seen fresh facts open", async () => {
    const first = await shown();
    await act(async () => {
      // The text is one character longer than 1024 × 1024 = 1,048,576, and the controller refuses
      // it as an input.
      fireEvent.change(screen.getByTestId("spotlight-editor-title"), {
        target: { value: "শ".repeat(1_048_577) },
      });
    });
    await settle(first.controller);
    expect(first.controller.rejected).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-keep-draft"));
    });
    await settle(first.controller);
    expect(first.controller.record.source?.get("closed")).toBe(true);
    cleanup();
    const again = await shown(first.vault);
    expect(again.controller.needsReview).toBe(true);
    // The way to fresh facts is held back until the refusal has been acknowledged, so the merchant
    // cannot pass over the lost input unknowingly.
    expect(screen.queryByTestId("spotlight-review-fresh")).toBeNull();
    expect(screen.getByText(T.rejectedStored)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-review-rejection-seen"));
    });
    await settle(again.controller);
    expect(again.controller.needsReview).toBe(false);
    expect(screen.queryByTestId("spotlight-review-rejection-seen")).toBeNull();
    expect(screen.getByTestId("spotlight-review-fresh").textContent).toBe(T.fresh);
  });

  /** The refusal drawn under a field, or null when the field shows none. */
  const fieldError = (key: string) => {
    // The text is found through aria-describedby, the link a screen reader follows, so the check
    // also proves that the message is tied to its own field.
    const input = screen.getByTestId(`spotlight-editor-${key}`);
    const id = input.getAttribute("aria-describedby");
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  };

  it("a save with no product chosen says why at the product field, and opens no review", async () => {
    const r = await shown();
    await act(async () => {
      // A valid title is typed first, leaving the missing product as the thing the save refuses.
      fireEvent.change(screen.getByTestId("spotlight-editor-title"), {
        target: { value: "নকশিকাঁথা" },
      });
    });
    await settle(r.controller);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-review-save"));
    });
    await settle(r.controller);
    expect(fieldError("product_query")).toBe(SpotlightSaveCoordinatorTexts.noProduct);
    expect(screen.queryByTestId("spotlight-editor-message")).toBeNull();
    expect(screen.queryByTestId("spotlight-save")).toBeNull();
    // The review it reserved is let go: the editor takes input again.
    expect(r.controller.inputEnabled).toBe(true);
  });

  // Each row breaks one rule and leaves the other field valid: a title of 121 characters, or a
  // position below zero.
  it.each([
    ["title", "ক".repeat(121), SpotlightSaveCoordinatorTexts.titleLong],
    ["position", "-1", SpotlightSaveCoordinatorTexts.positionBad],
  ])("a save refused for its %s marks that field, not the top", async (key, typed, words) => {
    const r = await shown();
    await act(async () => {
      fireEvent.change(screen.getByTestId(`spotlight-editor-${key}`), {
        target: { value: typed },
      });
    });
    await settle(r.controller);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-review-save"));
    });
    await settle(r.controller);
    expect(fieldError(key)).toBe(words);
    expect(screen.getByTestId(`spotlight-editor-${key}`).getAttribute("aria-invalid")).toBe("true");
    // The other field must stay clear, which shows that the message is placed by its cause and not
    // put on every field.
    expect(fieldError(key === "title" ? "position" : "title")).toBeNull();
    expect(screen.queryByTestId("spotlight-editor-message")).toBeNull();
    await act(async () => {
      // "5" is acceptable both as a title and as a position. The mark goes on the change itself,
      // with no second save.
      fireEvent.change(screen.getByTestId(`spotlight-editor-${key}`), { target: { value: "5" } });
    });
    await settle(r.controller);
    expect(fieldError(key)).toBeNull();
  });

  it("sets up the block: its title and the position chosen in its dialog journalled", async () => {
    // Passing undefined keeps the default vault while the second argument opens the block's
    // settings.
    const r = await shown(undefined, true);
    expect(r.controller.context?.kind).toBe("settings");
    await act(async () => {
      fireEvent.change(screen.getByTestId("spotlight-home-title"), {
        target: { value: "ঈদের সংগ্রহ" },
      });
    });
    await settle(r.controller);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-home-position"));
    });
    await settle(r.controller);
    const row = await screen.findByTestId("spotlight-position-top");
    await act(async () => {
      fireEvent.click(row);
    });
    await settle(r.controller);
    // The chosen row closes its dialog before the answer is journalled. A settle that finds the
    // controller idle returns at once, so one tick lets that follow-up work begin and the next
    // settle waits for it.
    await act(async () => {
      await tick();
    });
    await settle(r.controller);
    expect(screen.getByTestId("spotlight-home-position").textContent).toBe("ব্যানারের আগে");
    const latest = r.controller.record.source!.get("latest") as JsonObject;
    // The button shows the merchant's wording, while the journal keeps the code "top".
    expect([latest.get("position"), latestTitle(r.controller)]).toEqual(["top", "ঈদের সংগ্রহ"]);
  });

  it("opens the product choice from the search button with the typed text as its heading", async () => {
    const r = await shown();
    await act(async () => {
      fireEvent.change(screen.getByTestId("spotlight-editor-product_query"), {
        target: { value: "শাড়ি" },
      });
    });
    await settle(r.controller);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-product-search"));
    });
    await settle(r.controller);
    const dialog = await screen.findByTestId("spotlight-products");
    expect(dialog.textContent).toContain("শাড়ি");
    // Nothing has been chosen in the dialog yet, so there is nothing to confirm.
    expect((screen.getByTestId("spotlight-product-confirm") as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("refuses a system back and leaves instead: the journal flushed, then the page popped", async () => {
    const r = await shown();
    await act(async () => {
      fireEvent.change(screen.getByTestId("spotlight-editor-title"), {
        target: { value: "মসলিন" },
      });
    });
    const flush = vi.spyOn(r.controller, "flushNative");
    // maybePop asks the page first, as a system back does; a plain pop would bypass the page's
    // refusal.
    await act(async () => {
      await r.navigator.maybePop();
    });
    // The press was taken by the leave, which flushed before it popped.
    expect(flush).toHaveBeenCalled();
    await act(async () => {
      expect(await r.opened).toBe(true);
    });
    expect(screen.queryByTestId("spotlight-editor")).toBeNull();
    expect(latestTitle(r.controller)).toBe("মসলিন");
  });
});

describe("picked files on the editor page", () => {
  it("a video picked through the host is listed with its size and reviewed in 'নির্বাচিত ভিডিও'; 'খসড়ায় রাখুন' keeps it", async () => {
    const media = mediaRig();
    // The editor and the media rig share one vault, so the file's records and the draft's are
    // written to the same place.
    const r = await shown(media.vault, false, media.media);
    // Without a pick nothing waits; the block's settings would offer none.
    expect((screen.getByTestId("spotlight-pick-video") as HTMLButtonElement).disabled).toBe(false);
    // 5 × 1,048,576 is 5,242,880 bytes: the list shows it as "5.00 MB" and the dialog as the exact
    // byte count.
    media.host.offer({ bytes: webm(5 * 1_048_576), name: "ঈদ-কালেকশন.webm" });
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-pick-video"));
    });
    await settle(r.controller);
    expect(SpotlightMediaChild.children(r.controller.record.source)).toHaveLength(1);
    const picked = screen.getByTestId("spotlight-picked-0");
    expect(picked.textContent).toContain("ঈদ-কালেকশন.webm");
    expect(picked.textContent).toContain("5.00 MB");
    // One video is already waiting in the draft, so a second cannot be picked beside it.
    expect((screen.getByTestId("spotlight-pick-video") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-review-file-0"));
    });
    await screen.findByTestId("spotlight-file");
    await settle(r.controller);
    expect(screen.getByText("নির্বাচিত ভিডিও")).toBeTruthy();
    expect(screen.getByTestId("spotlight-file-size").textContent).toBe("5242880 বাইট");
    expect(screen.getByTestId("spotlight-file-cancel").textContent).toBe("এই ফাইল ব্যবহার করব না");
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-file-apply"));
    });
    await settle(r.controller);
    // The dialog closes only after its decision is written, and the controller can be idle in
    // between, so one settle is not enough. The loop stops as soon as the dialog is gone, and
    // after 20 rounds at most.
    for (let i = 0; i < 20 && screen.queryByTestId("spotlight-file"); i += 1) {
      await act(async () => {
        await tick();
      });
      await settle(r.controller);
    }
    expect(screen.queryByTestId("spotlight-file")).toBeNull();
    // Keeping the file is recorded as a closed decision with the action "apply". It is a local
    // choice only, as the status below says, and starts no upload.
    const decision = SpotlightMediaDecision.children(r.controller.record.source)[0]!;
    expect([
      decision.get("closed"),
      (decision.get("decision") as JsonObject).get("action"),
    ]).toEqual([true, "apply"]);
    expect(screen.getByTestId("spotlight-picked-status-0").textContent).toBe(
      "ফাইলের স্থানীয় সিদ্ধান্ত রাখা আছে। Upload করা হয়নি।",
    );
  });

  it("a write that failed under the file dialog offers 'একই স্থানীয় খসড়া পুনরুদ্ধার করুন' there; then the dialog closes", async () => {
    const media = mediaRig();
    const r = await shown(media.vault, false, media.media);
    media.host.offer({ bytes: webm(5000) });
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-pick-video"));
    });
    await settle(r.controller);
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-review-file-0"));
    });
    await screen.findByTestId("spotlight-file");
    await settle(r.controller);
    expect(screen.queryByTestId("spotlight-file-recover")).toBeNull();
    // Armed only once the dialog is open, so the write that fails is the decision made in it and
    // not the pick before it.
    media.vaultChannel.failNextCompareAndSet();
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-file-apply"));
    });
    await settle(r.controller);
    expect(r.controller.recoveryNeeded).toBe(true);
    // Recovery is offered inside the dialog, because the editor's own recovery button lies under
    // it.
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-file-recover"));
    });
    await settle(r.controller);
    expect([r.controller.recoveryNeeded, screen.queryByTestId("spotlight-file-recover")]).toEqual([
      false,
      null,
    ]);
    // Recovery leaves the dialog open; a further press is needed to close it.
    await act(async () => {
      fireEvent.click(screen.getByTestId("spotlight-file-cancel"));
    });
    for (let i = 0; i < 20 && screen.queryByTestId("spotlight-file"); i += 1) {
      await act(async () => {
        await tick();
      });
      await settle(r.controller);
    }
    expect(screen.queryByTestId("spotlight-file")).toBeNull();
    const decision = SpotlightMediaDecision.children(r.controller.record.source)[0]!;
    expect(decision.get("closed")).toBe(true);
  });

  it.each([
    [0, "0 বাইট"],
    [1023, "1023 বাইট"],
    [1024, "1.00 KB"],
    [1_048_575, "1024.00 KB"],
    [1_048_576, "1.00 MB"],
    [104_857_600, "100.00 MB"],
  ])("a picked file of %i bytes shows as %s", (bytes, shownAs) => {
    // The unit changes at exactly 1024 and 1,048,576 bytes. One byte below a megabyte is 1,048,575
    // / 1024 = 1023.999, which rounds to "1024.00 KB" because the unit is chosen before the
    // rounding.
    expect(spotlightFileSize(bytes)).toBe(shownAs);
  });
});
