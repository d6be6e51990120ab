// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { InboxFeature, InboxTab, InboxEntryTexts as T } from "./inbox_entry.tsx";

// Unmounts what a test drew, so that its texts are not found by the next test's queries.
afterEach(cleanup);

type RouteParts = typeof import("./inbox_route_parts.tsx");

/** A controller that records what the feature tells it. */
class TellingController extends ChangeNotifier {
  readonly told: [boolean, boolean][] = [];
  /**
   * Differs from the false that the feature answers before loading, so a true can only have come
   * from the controller.
   */
  composerDirty = true;
  capturingMedia = false;
  visibility(visible: boolean, suspended: boolean) {
    this.told.push([visible, suspended]);
  }
}

/**
 * Shared by the tests and never emptied, which is why the newest controller is read with at(-1).
 */
const made: TellingController[] = [];
const code = {
  InboxController: class extends TellingController {
    constructor() {
      super();
      made.push(this);
    }
  },
  LiveInboxRepository: class {},
  InboxAttachmentPicker: class {},
  InboxTabScreen: () => <p data-testid="inbox-drawn">drawn</p>,
} as unknown as RouteParts;

/**
 * With media null the feature makes no attachment picker.
 */
const context = {
  accountId: "a",
  shop: { id: 1, origin: "https://shop.example" },
  media: null,
  audio: null,
  background: null,
} as unknown as WorkspaceBuildContext;

function page(active: boolean) {
  return { active } as WorkspacePageContext;
}

describe("the inbox before and after its code comes", () => {
  it("answers the workspace at once without loading anything, and replays what it was told", async () => {
    const load = vi.fn(async () => code);
    const inbox = new InboxFeature(context, moduleLoader(load));
    expect(inbox.capturingMedia || inbox.composerDirty).toBe(false);
    expect(await inbox.flushComposerDrafts()).toBe(true);
    // Told before a controller exists: the feature keeps the pair and hands it over when open()
    // makes one.
    inbox.visibility(true, false);
    expect(load).not.toHaveBeenCalled();
    const { controller } = await inbox.open();
    expect(made.at(-1)).toBe(controller);
    // Exactly one entry: the kept pair is passed on once, with its values unchanged.
    expect(made.at(-1)?.told).toEqual([[true, false]]);
    // From now on the hooks answer from the controller.
    expect(inbox.composerDirty).toBe(true);
    inbox.dispose();
  });

  it("shows a failed load, tries again when the tab is opened or on the merchant's tap", async () => {
    // The counter is compared before it drops, so calls one and two throw (2, then 1) and the
    // third, at 0, returns the code.
    let failures = 2;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return code;
    });
    const inbox = new InboxFeature(context, moduleLoader(load));
    // Drawn hidden while idle: the load fails.
    const view = render(<InboxTab page={page(false)} inbox={inbox} />);
    expect(await screen.findByText(T.notOpened)).toBeTruthy();
    // The merchant opens the tab: tried again, and it fails again.
    view.rerender(<InboxTab page={page(true)} inbox={inbox} />);
    // Waits for the second call before looking for the failure text, because the text of the first
    // failure could otherwise satisfy the search too early.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByText(T.notOpened)).toBeTruthy();
    // The tap clears the failed state, and the effect then opens the inbox again; act lets these
    // updates settle.
    await act(async () => {
      fireEvent.click(screen.getByText(T.retry));
    });
    expect(await screen.findByTestId("inbox-drawn")).toBeTruthy();
    // One load each for the hidden drawing, the opening of the tab and the tap, so a failure
    // starts no retry by itself.
    expect(load).toHaveBeenCalledTimes(3);
    inbox.dispose();
  });
});
