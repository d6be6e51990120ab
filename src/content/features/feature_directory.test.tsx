// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { FakeContentActions, NOTHING_KEPT } from "../content_fixture.ts";
import { OwnedContentReader } from "../content_reader.ts";
import { FeatureDirectory, FeatureDirectoryTexts } from "./feature_directory.tsx";
import { FeaturePage } from "./feature_page.ts";

/**
 * FeaturePage.parse compares the origin strictly, so the reply and the parser must both use this
 * one value.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Goes through JSON text so that the values have the types decodeJson gives them. Two pages are
 * declared, which gives the next button somewhere to go.
 */
function reply(page: number, ids: number[]): JsonObject {
  return decodeJson(
    JSON.stringify({
      native_content_features_version: 1,
      origin: ORIGIN,
      tenant_user_id: 8101,
      features: {
        current_page: page,
        last_page: 2,
        total: 30,
        data: ids.map((id) => ({
          id,
          title: `ফিচার ${id}`,
          subtitle: null,
          icon: null,
          position: id,
          is_active: true,
        })),
      },
    }),
  ) as JsonObject;
}

const navigators: Navigator[] = [];
// Unmounts the screens before their navigators are disposed. The splice empties the shared array,
// so no navigator is disposed again after a later test.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * Page 1 lists its ids as 3, 1, 2, out of order on purpose for the sorting check; page 2 holds 7
 * and 8. The first page is read before rendering, so the screen starts with rows.
 */
async function show() {
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    load: async (page) => reply(page, page === 1 ? [3, 1, 2] : [7, 8]),
    parse: (given, page) => FeaturePage.parse(given, ORIGIN, page),
  });
  reader.visibility(true);
  await reader.read({ number: 1 });
  const actions = new FakeContentActions();
  actions.reconcile.mockImplementation(async () => NOTHING_KEPT);
  const bulk = vi.fn((ids: readonly number[]) => ({ ids }) as never);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <FeatureDirectory
          reader={reader}
          actions={actions as never}
          bulk={bulk}
          run={async (action) => {
            await action();
            return true;
          }}
        />
      )),
    );
  });
  await screen.findByTestId("feature-page");
  return { reader, actions, bulk };
}

const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));

describe("the features screen", () => {
  // Rows are ticked as 3, then 1, yet both the bulk request and the snapshot must list 1, 3, since
  // save sorts the chosen rows once and builds both from them.
  it("switches ticked rows off in one bulk write, ids ascending, with their snapshots", async () => {
    const { actions, bulk } = await show();
    for (const id of [3, 1]) await tap(`feature-select-${id}`);
    await tap("feature-bulk_deactivate");
    screen.getByText(FeatureDirectoryTexts.bulkLine(2, "বন্ধ করুন"));
    await tap("feature-confirm");
    expect(bulk).toHaveBeenCalledWith([1, 3]);
    // The tuple follows the arguments of save: actor, current page, fields, operation, snapshot.
    const call = actions.save.mock.calls[0] as unknown as [
      number,
      unknown,
      unknown,
      string,
      JsonObject,
    ];
    expect([call[0], call[3]]).toEqual([8101, "bulk_deactivate"]);
    expect(JSON.parse(encodeJson(call[4])).rows.map((row: { id: number }) => row.id)).toEqual([
      1, 3,
    ]);
    await screen.findByText(FeatureDirectoryTexts.settled);
  });

  it("drops a selection of another page object: after a reload nothing is selected", async () => {
    const { reader, actions } = await show();
    await tap("feature-select-1");
    expect(screen.queryByTestId("feature-bulk_delete")).not.toBeNull();
    // The page number is the same, but parsing makes a new FeaturePage, and ticks count only for
    // the object they were made on.
    await act(() => reader.read({ number: 1 }));
    expect(screen.queryByTestId("feature-bulk_delete")).toBeNull();
    // The count of 1 shows that id 1, ticked before the reload, was not carried along with 7.
    // Opening the confirmation sends nothing by itself.
    await tap("feature-next");
    await tap("feature-select-7");
    await tap("feature-bulk_delete");
    screen.getByText(FeatureDirectoryTexts.bulkLine(1, "মুছে ফেলুন"));
    expect(actions.save).not.toHaveBeenCalled();
  });

  it("validates the position and sends a subtitle as typed, the title trimmed", async () => {
    const { actions } = await show();
    await tap("feature-add");
    const type = (id: string, text: string) =>
      act(async () => void fireEvent.input(screen.getByTestId(id), { target: { value: text } }));
    await type("feature-title", "  নতুন ব্যাজ ");
    await type("feature-subtitle", "   ");
    // One past the largest signed 32-bit integer, and one below zero. Neither may reach save, so
    // the first recorded call further down is the valid form.
    for (const bad of ["2147483648", "-1"]) {
      await type("feature-position", bad);
      await tap("feature-confirm");
      screen.getByText(FeatureDirectoryTexts.badPosition);
    }
    // The padded position arrives as the number 7. The three spaces of the subtitle survive, while
    // the title loses its outer spaces.
    await type("feature-position", " 7 ");
    await tap("feature-confirm");
    expect((actions.save.mock.calls[0] as unknown[])[2]).toEqual({
      title: "নতুন ব্যাজ",
      subtitle: "   ",
      icon: "",
      position: 7,
      is_active: true,
    });
  });

  it("offers the check only while a request is kept, and sends it again when offered", async () => {
    const { reader, actions } = await show();
    expect(screen.queryByTestId("feature-check")).toBe(null);
    actions.keep("create", { title: "ফ্রি ডেলিভারি" });
    // Gives React a turn to show the kept request before its summary is read.
    await act(async () => {});
    expect(screen.getByTestId("feature-kept-summary").textContent).toBe("নতুন ফিচার · ফ্রি ডেলিভারি");
    // The spy is set after the first read, so it sees only later ones: a check that finds nothing
    // kept must not reload the page.
    const read = vi.spyOn(reader, "read");
    actions.reconcile.mockImplementation(async () => NOTHING_KEPT);
    await tap("feature-check");
    await screen.findByText(FeatureDirectoryTexts.nothing);
    expect(read).not.toHaveBeenCalled();
    actions.resendOffered = true;
    actions.keep("create", { title: "ফ্রি ডেলিভারি" });
    await act(async () => {});
    await tap("feature-resend");
    // A create has no bulk ids, so the resend carries null in place of a bulk request.
    expect(actions.resend).toHaveBeenCalledWith(8101, expect.any(Function), {
      bulkRequest: null,
    });
    await screen.findByText(FeatureDirectoryTexts.settled);
  });
});
