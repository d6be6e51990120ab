// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { FakeContentActions, SET_ASIDE } from "../content_fixture.ts";
import { OwnedContentReader } from "../content_reader.ts";
import { HomeSectionDirectory, HomeSectionTexts } from "./home_section_directory.tsx";
import { HomeSectionPage } from "./home_section_page.ts";

/**
 * The same text goes into the replies and into the parser, which refuses a page whose origin is
 * not strictly equal to it.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Builds a section's answer with positions counted from 1 in the order of `ids`, so [11, 12, 13]
 * get 1, 2 and 3. With the default `last` the total equals the number of ids, which lets a list of
 * two or more be reordered; any other `last` gives 999. The JSON round trip yields the codec's own
 * object, which the parser reads through its map.
 */
function reply(section: string, page: number, ids: number[], last = 1): JsonObject {
  return decodeJson(
    JSON.stringify({
      native_content_home_sections_version: 1,
      origin: ORIGIN,
      section,
      tenant_user_id: 8101,
      write_ready: true,
      products: {
        current_page: page,
        last_page: last,
        total: last === 1 ? ids.length : 999,
        data: ids.map((id, at) => ({ id, name: `পণ্য ${id}`, position: at + 1 })),
      },
    }),
  ) as JsonObject;
}

const navigators: Navigator[] = [];
// The tree is unmounted before its navigator is disposed, and `splice(0)` empties the list so the
// next test does not dispose the same navigators again.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * Reads the first page before mounting, so the screen opens with rows. `key` is shared by the
 * parser, the section callback and `load`, which keeps the chosen section and the expected reply
 * in step.
 */
async function show(first = reply("featured", 1, [11, 12, 13]), start = 1) {
  let key = "featured";
  const answers = [first];
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    // The first read takes `first` off the queue; later reads take what a test has pushed to
    // `answers`, or get `first` again.
    load: async () => answers.shift() ?? first,
    parse: (given, page) => HomeSectionPage.parse(given, ORIGIN, key, page),
  });
  reader.visibility(true);
  await reader.read({ number: start });
  const actions = new FakeContentActions();
  const load = vi.fn((section: string, page: number) => {
    // The key changes before the read starts, because the parser compares it with the section
    // named in the reply.
    key = section;
    void reader.read({ number: page });
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <HomeSectionDirectory
          reader={reader}
          section={() => key}
          load={load}
          actions={actions as never}
          run={async (action) => {
            await action();
            return true;
          }}
        />
      )),
    );
  });
  await screen.findByTestId("home-page");
  return { reader, actions, load, answers };
}

/**
 * The async act also waits for updates that follow from promises the click started, such as a
 * finished save.
 */
const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe("the home sections screen", () => {
  it("saves only a changed order, with the rows the page showed as its snapshot", async () => {
    const { actions } = await show();
    // Editing starts from the page's own order, so there is nothing to save yet; 11 is first and
    // cannot go up, 13 is last and cannot go down.
    await tap("home-reorder");
    expect([
      disabled("home-save"),
      disabled("home-row-11-up"),
      disabled("home-row-13-down"),
    ]).toEqual([true, true, true]);
    expect([disabled("home-section"), disabled("home-refresh"), disabled("home-next")]).toEqual([
      true,
      true,
      true,
    ]);
    // The order becomes 12, 11, 13.
    await tap("home-row-12-up");
    // One numbering: the order being edited counts from 1, as the shop's positions do.
    expect(screen.getByTestId("home-row-12-position").textContent).toBe("অবস্থান 1");
    expect(disabled("home-save")).toBe(false);
    // This restores 11, 12, 13. The comparison is by place and not by whether a button was
    // pressed, so saving is off again.
    await tap("home-row-12-down");
    expect(disabled("home-save")).toBe(true);
    // From 11, 12, 13 this gives 11, 13, 12, the order expected in the call below.
    await tap("home-row-13-up");
    await tap("home-save");
    const call = actions.save.mock.calls[0] as unknown as [
      number,
      unknown,
      unknown,
      string,
      JsonObject,
    ];
    expect([call[0], call[2], call[3]]).toEqual([8101, { order: [11, 13, 12] }, "featured"]);
    // The snapshot still lists 12 before 13 with positions 2 and 3: it records the page before the
    // edit, while the command carries the new order.
    expect(encodeJson(call[4])).toBe(
      '{"order_rows":[{"id":11,"name":"পণ্য 11","position":1},{"id":12,"name":"পণ্য 12","position":2},{"id":13,"name":"পণ্য 13","position":3}]}',
    );
    await screen.findByText(HomeSectionTexts.saved);
  });

  it("shows a kept order as it was sent, holds a new reorder saying why, and a set-aside opens it in the editor", async () => {
    const { actions } = await show();
    expect(screen.queryByTestId("home-check")).toBe(null);
    actions.keep("featured", { order: [13, 11, 12] });
    // An empty act lets the updates caused by keeping the request reach the screen.
    await act(async () => {});
    expect(screen.getByTestId("home-kept-summary").textContent).toBe(HomeSectionTexts.keptHere);
    expect(
      [13, 11, 12].map((id) => screen.getByTestId(`home-row-${id}-position`).textContent),
    ).toEqual(["অবস্থান 1", "অবস্থান 2", "অবস্থান 3"]);
    const reorder = screen.getByTestId("home-reorder") as HTMLButtonElement;
    expect([reorder.disabled, reorder.getAttribute("aria-describedby")]).toEqual([
      true,
      "home-kept-note",
    ]);
    actions.setAsideOffered = true;
    await act(async () => actions.notifyListeners());
    // The kept request is read into `returned` before `clear()` is called, and the result then
    // reports it as set aside.
    actions.setAside.mockImplementation(async () => {
      actions.returned = actions.kept;
      actions.clear();
      return SET_ASIDE;
    });
    await tap("home-set-aside");
    await tap("content-set-aside-confirm");
    // The order comes back into the editor, ready to be saved as a new request.
    await screen.findByTestId("home-save");
    // Saving is possible without a further move, since 13, 11, 12 already differs from the page's
    // 11, 12, 13.
    expect(disabled("home-save")).toBe(false);
    // The query returns elements in document order, so this checks where the rows stand and not
    // just that they exist.
    expect(
      [...document.querySelectorAll("[data-testid^=home-row-][data-testid$=-position]")].map(
        (row) => row.getAttribute("data-testid"),
      ),
    ).toEqual(["home-row-13-position", "home-row-11-position", "home-row-12-position"]);
  });

  it("offers no reorder for one product, and keeps editing when the save is refused", async () => {
    await show(reply("featured", 1, [11]));
    expect(screen.queryByTestId("home-reorder")).toBe(null);
    // Without this the second screen would be mounted beside the first, and looking up one test id
    // would find two elements.
    cleanup();
    const { actions } = await show();
    actions.save.mockResolvedValueOnce({ kind: "notSent", words: "আগের অনুরোধের ফল যাচাই করুন।" });
    await tap("home-reorder");
    await tap("home-row-12-up");
    await tap("home-save");
    await screen.findByText("আগের অনুরোধের ফল যাচাই করুন।");
    expect(screen.getByTestId("home-save")).toBeTruthy();
  });

  // The reply names 100,001 pages, so both cases have a page after them; it is the pager's limit
  // of 100,000 that turns the button off in the second.
  it.each([
    [99_999, false],
    [100_000, true],
  ])("on page %i of more, the next page is disabled: %s", async (number, off) => {
    await show(reply("featured", number, [11, 12], 100_001), number);
    expect(disabled("home-next")).toBe(off);
    expect(screen.queryByTestId("home-reorder")).toBe(null);
  });
});
