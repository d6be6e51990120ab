// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { POPUP_FAMILY, POPUP_PATH, shopPopup } from "../../demo/popup_routes.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { PublicImages } from "../core/public_images.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { PopupController, PopupTexts } from "./popup_controller.ts";
import { PopupPreviewTexts as P } from "./popup_preview.tsx";
import { popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";
import { delayChoices, MerchantPopupScreen, PopupScreenTexts as T } from "./popup_screen.tsx";

const suite = transportSuite();
/**
 * page() adds each controller it builds here, so that afterEach can dispose them. A test may leave
 * several: the banner address test opens two pages.
 */
const made: PopupController[] = [];
/**
 * The clock that page() gives its controllers. Only the lost-reply test moves it, and forward, so
 * a controller built later does not see an earlier time.
 */
let now = 1_900_000_000_000;
const SEED_PATH = "/uploads/popup/eid-banner.png";

afterEach(() => {
  // The page is unmounted before its controller is disposed, since the screen listens to it.
  // splice(0) hands over the list and empties it, so the next test does not dispose the same
  // controllers again.
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
  // The banner address test writes other addresses into the demo shop. The seed path is put back
  // because the removal test needs a page that has a banner.
  shopPopup(suite.demo.state, suite.demo.state.shop("rupkotha")).imagePath = SEED_PATH;
});

/** One-shot timers the test fires itself (the receipt window's wake, the draft's flush). */
const due = new Set<() => void>();
/**
 * The handle of a one-shot timer is its own callback, which is all that cancel needs to take it
 * out of the set. Scheduling the same function twice therefore keeps one entry.
 */
const timers = {
  once: (run: () => void) => {
    due.add(run);
    return run;
  },
  periodic: () => null,
  cancel: (handle: unknown) => void due.delete(handle as () => void),
};
/**
 * Runs each waiting timer, whatever its delay, from a copy of the set: one that a callback
 * schedules meanwhile waits for the next fire(). An entry leaves the set before it runs, so a
 * callback that schedules itself again stays registered.
 */
const fire = () =>
  act(async () => {
    for (const run of [...due]) {
      due.delete(run);
      run();
    }
  });

/** The boutique's pop-up page over the demo, its page read. */
async function page(
  damaged = false,
  vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
) {
  const { authority } = await suite.opened();
  const controller = new PopupController({
    repository: new LivePopupRepository(authority.api, authority.shop),
    journal: popupJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id),
    clock: () => now,
    expire: () => {},
    timers,
  });
  made.push(controller);
  // The envelope parses and carries the journal's own scope, but its draft is the number 7 where a
  // draft's fields belong. It is written before the page is rendered, so that the page meets it
  // when it reads the journal.
  if (damaged) {
    const record = `{"schema":1,"scope":"${controller.journal.scope}","record":{"draft":7}}`;
    await vault.compareAndSet(controller.journal.key, null, new TextEncoder().encode(record));
  }
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const opened = vi.fn();
  // An attempt to connect is recorded and then fails, so a test can prove that none was made. The
  // resolver answers for any host, so a failed lookup is not what keeps an address from being
  // opened.
  const images = new PublicImages(
    {
      open: (...args: unknown[]) => {
        opened(...args);
        throw new Error("no network in this test");
      },
      close: () => {},
    },
    { resolve: async () => ["93.184.216.34"] },
  );
  const snacks: string[] = [];
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const route = pageRoute(() => (
    <MerchantPopupScreen
      controller={controller}
      media={{ picker: new EditorMediaPicker(channel, worker), worker, images }}
      showSnackBar={(text) => snacks.push(text)}
    />
  ));
  await act(async () => {
    void navigator.push(route);
  });
  // A damaged record leaves the page without editable settings, so waiting for canEdit would time
  // out; that test waits for the retry button instead.
  if (!damaged) await waitFor(() => expect(controller.canEdit).toBe(true), { timeout: 5000 });
  return { controller, channel, opened, snacks };
}

const commits = () => suite.demo.ledger.commits(POPUP_FAMILY);
const field = (key: string) => screen.getByTestId(`popup-field-${key}`) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const tap = (id: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
const type = (key: string, text: string) =>
  act(async () => {
    fireEvent.change(field(key), { target: { value: text } });
  });

describe("the pop-up page over the demo", () => {
  it("edits a text, redraws the preview, and 'Save Popup settings' sends once", async () => {
    const { controller } = await page();
    expect(screen.getByText(T.heroTitle)).toBeTruthy();
    expect(field("popup_title").value).toBe("ঈদ উৎসবে ১৫% ছাড়!");
    expect(button("popup-save").disabled).toBe(true);
    await type("popup_title", "পহেলা বৈশাখ অফার");
    expect(screen.getByTestId("popup-preview-title").textContent).toBe("পহেলা বৈশাখ অফার");
    expect(screen.getByTestId("popup-hint").textContent).toBe(T.hintDirty);
    const before = commits();
    await tap("popup-save");
    // The commits are counted only once the controller is idle, because the tap may return while
    // the save is still running.
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(commits()).toBe(before + 1);
    expect(button("popup-save").textContent).toBe(T.save);
    expect(button("popup-save").disabled).toBe(true);
  });

  it("a lost reply shows the pending card; editing and saving close until it is proven", async () => {
    const { controller } = await page();
    await type("popup_text", "আজই শেষ দিন");
    // The fault is set for a POST alone, so it strikes the save and not a read. The controller
    // then cannot know whether the server took the request and must keep it as pending.
    suite.demo.faults.next({ path: POPUP_PATH, method: "POST" }, { kind: "loseReply" });
    await tap("popup-save");
    // The save may not have begun when the tap returns: wait for what it ends in.
    await waitFor(() =>
      expect(screen.getByTestId("popup-pending").textContent).toContain(T.pendingTitle),
    );
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(screen.getByTestId("popup-hint").textContent).toBe(T.hintPending);
    expect([field("popup_text").disabled, button("popup-save").disabled]).toEqual([true, true]);
    expect(button("popup-check-receipt").disabled).toBe(true);
    // Both steps are needed to open the check: moving the clock by 2 000 ms takes the time past
    // the wait, and firing the timers wakes the page to look at the clock again.
    now += 2_000;
    await fire();
    expect(button("popup-check-receipt").disabled).toBe(false);
    await tap("popup-check-receipt");
    await waitFor(() => expect(screen.queryByTestId("popup-pending")).toBeNull());
    expect(field("popup_text").value).toBe("আজই শেষ দিন");
  });

  it("the delay sheet offers a stored 45 in its place; cancel changes nothing", async () => {
    // 45 is not among the nine choices of the table, so it makes ten and is sorted between 30 and
    // 60, at index 7. Its label is built from the number, so its digits are Latin where the
    // table's are Bengali. 3 is in the table and adds nothing.
    expect(delayChoices(45).map(([s]) => s)).toEqual([0, 2, 3, 5, 10, 15, 30, 45, 60, 120]);
    expect(delayChoices(45)[7]![1]).toBe("45 সেকেন্ড পরে");
    expect(delayChoices(3)).toHaveLength(9);
    const { controller } = await page();
    await tap(`popup-pick-${T.delayRow}`);
    await screen.findByTestId("popup-option-60");
    await act(async () => {
      fireEvent.click(screen.getByText(T.cancel));
    });
    await waitFor(() => expect(screen.queryByTestId("popup-option-60")).toBeNull());
    expect(controller.state.record.draft!.delay).toBe(5);
    await tap(`popup-pick-${T.delayRow}`);
    await tap("popup-option-60");
    await waitFor(() => expect(controller.state.record.draft!.delay).toBe(60));
    expect(screen.getByText("১ মিনিট পরে")).toBeTruthy();
  });

  it("an http or internal banner address shows the placeholder and asks nothing", async () => {
    const popup = shopPopup(suite.demo.state, suite.demo.state.shop("rupkotha"));
    // The first address is not https; the second is, but it points into a private network range.
    // The address must be in the demo shop before the page is read, so each needs a page of its
    // own, and cleanup() keeps the first page's elements from being found again.
    for (const address of ["http://cdn.example.com/a.png", "https://10.0.0.7/a.png"]) {
      popup.imagePath = address;
      const { opened } = await page();
      expect(screen.getAllByTestId("popup-image-placeholder").length).toBeGreaterThan(0);
      expect(opened).not.toHaveBeenCalled();
      cleanup();
    }
  });

  it("a picked name over 160 code points is refused with its message; nothing of the pick is kept", async () => {
    const { controller, channel } = await page();
    // 166 letters and the four characters of .png make 170 code points, ten over the limit.
    channel.pickNext([{ name: `${"ছ".repeat(166)}.png`, type: "image/png", bytes: pngPicture() }]);
    await tap("popup-image-pick");
    await waitFor(() =>
      expect(controller.state.message).toBe("Popup লেখা বা banner-এর সীমা পেরিয়েছে।"),
    );
    const draft = controller.state.record.draft!;
    // Name and content are refused together: neither may stay behind without the other.
    expect([draft.textOf("popup_image_name"), draft.textOf("popup_image_b64")]).toEqual(["", ""]);
    expect(screen.getByTestId("popup-message").textContent).toContain("সীমা পেরিয়েছে");
  });

  it("picks a banner into the draft, and removing it shows the placeholder though the page has one", async () => {
    const { controller, channel } = await page();
    channel.pickNext([{ name: "ঈদ.png", type: "image/png", bytes: pngPicture() }]);
    await tap("popup-image-pick");
    await waitFor(() =>
      expect(controller.state.record.draft!.textOf("popup_image_name")).toBe("ঈদ.png"),
    );
    expect(button("popup-image-pick").textContent).toBe(P.pickOther);
    await tap("popup-image-remove");
    await tap("popup-remove-confirm");
    await waitFor(() => expect(controller.state.record.draft!.removesImage).toBe(true));
    // Removal is a mark in the draft, while the page as read still has its address. The screen
    // must therefore heed the mark before the address.
    expect(controller.state.page!.imageUrl).not.toBe("");
    expect(screen.queryByTestId("popup-image-network")).toBeNull();
    expect(screen.getAllByTestId("popup-image-placeholder").length).toBeGreaterThan(0);
    expect(button("popup-image-pick").textContent).toBe(P.pick);
  });

  it("a journal that does not open leads to the set-aside, then the page opens", async () => {
    const { controller } = await page(true);
    await screen.findByTestId("popup-retry-storage");
    expect(screen.getByTestId("popup-load").textContent).toContain(PopupTexts.openFailure);
    // The first tap tries the storage again and finds the record unreadable; only the second leads
    // to the question of setting it aside.
    await tap("popup-retry-storage");
    await waitFor(() => expect(controller.state.unreadable).toBe(true));
    await tap("popup-retry-storage");
    await tap(
      await screen.findByTestId("popup-set-aside-confirm").then(() => "popup-set-aside-confirm"),
    );
    await waitFor(() => expect(controller.state.storageFailed).toBe(false));
    await screen.findByTestId("popup-workspace-scroll");
    expect(field("popup_title").value).toBe(controller.state.page!.draft.textOf("popup_title"));
  });

  it("the preview draws no title of spaces and no button without its label", async () => {
    await page();
    // Three spaces are not an empty string, yet the preview must treat them as no title.
    await type("popup_title", "   ");
    await type("popup_btn_label", "");
    expect(screen.queryByTestId("popup-preview-title")).toBeNull();
    expect(screen.queryByTestId("popup-preview-button")).toBeNull();
    await tap("popup-preview-desktop");
    expect(screen.getByTestId("popup-preview-card").style.width).toBe("365px");
    await tap("popup-preview-close");
    expect(screen.getByText(P.closed)).toBeTruthy();
    await tap("popup-preview-reopen");
    expect(screen.getByTestId("popup-preview-close")).toBeTruthy();
  });
});
