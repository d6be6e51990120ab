// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PublicImages } from "../../core/public_images.ts";
import { idleHttpClient } from "../../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { clipRow, reply, SHOP, youtubeRow } from "../shared/spotlight_fixture.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import { SpotlightReader } from "./spotlight_reader.ts";
import { MerchantSpotlights, SpotlightListTexts as T } from "./spotlight_screen.tsx";

/**
 * One request the reader has made, left open until a test resolves or rejects it. The query is not
 * recorded, as these tests check page numbers only.
 */
interface Asked {
  readonly number: number;
  resolve(page: SpotlightPage): void;
  reject(failure: unknown): void;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // splice empties the array as it hands the entries over, so each navigator is disposed once. The
  // tree is unmounted first, so no mounted view is left on a disposed navigator.
  for (const end of cleanups.splice(0)) end();
});

/**
 * Mounts the list on a real navigator above a home page, with its first read already in flight.
 * Tests that need a page call answer first.
 */
async function show() {
  let now = 0;
  const asked: Asked[] = [];
  const reader = new SpotlightReader({
    repository: {
      read: (number) => new Promise((resolve, reject) => asked.push({ number, resolve, reject })),
    },
    clock: () => now,
    canRead: () => true,
    expire: () => {},
    origin: SHOP,
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => navigator.dispose());
  const actions = { onEdit: vi.fn(), onPlay: vi.fn(), onHome: vi.fn() };
  const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
  reader.visibility(true);
  // The read starts before the first render, so the screen's first drawing is the reading state.
  void reader.read();
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => <MerchantSpotlights reader={reader} images={images} actions={actions} />),
    );
  });
  await screen.findByTestId("spotlight-page");
  return {
    reader,
    asked,
    actions,
    navigator,
    advance: (ms: number) => {
      // Moves only the number the clock returns; no listener is told and no timer fires, so the
      // effect shows at the next tap.
      now += ms;
    },
    async answer(value: Parameters<typeof reply>[0] | Error) {
      const call = asked[asked.length - 1]!;
      await act(async () => {
        if (value instanceof Error) call.reject(value);
        else call.resolve(SpotlightPage.parse(reply(value), SHOP));
        // Promise callbacks have not run yet at this point, so pending is still the read just
        // answered. Waiting for it inside act lets the reader's change reach the screen before the
        // test goes on.
        await reader.pending;
      });
    },
  };
}

const byId = (id: string) => screen.queryByTestId(id);
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the spotlight list screen", () => {
  it("before the first reply: no count, a progress bar, no storefront, refresh off", async () => {
    await show();
    expect(byId("spotlight-count")).toBe(null);
    expect(byId("spotlight-progress")).not.toBe(null);
    expect(byId("spotlight-storefront")).toBe(null);
    // Refresh is off because a read is in flight and no Retry-After holds it.
    expect(button("spotlight-refresh").disabled).toBe(true);
  });

  it("shows the count, the storefront's chips, the cards and page 1 of 2", async () => {
    const s = await show();
    // 24 rows out of a total of 30 leave a second page. Rows 2 to 4 are then replaced to cover a
    // missing product, a file without a preview and a YouTube clip.
    const rows = Array.from({ length: 24 }, (_, i) => clipRow(i + 1));
    rows[1] = clipRow(2, { product: null });
    rows[2] = clipRow(3, {
      video_path: "https://cdn.example.com/showroom.mov",
      video_source: { type: "file" },
    });
    rows[3] = youtubeRow(4);
    await s.answer({ total: 30, rows });
    expect(byId("spotlight-count")!.textContent).toBe("30টি Spotlight");
    const chips = within(byId("spotlight-storefront")!).getAllByRole("listitem");
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "Home-এ চালু",
      "ক্যাটাগরির পরে",
      "Autoplay · বন্ধ",
      "Add to cart · চালু",
      "Buy now · বন্ধ",
    ]);
    expect(byId("spotlight-clip-2")!.textContent).toContain(T.productGone);
    expect(byId("spotlight-preview-3")).toBe(null);
    // Clip 4 is not among the two cards drawn at once, so finding it also shows that the rest of
    // the page has followed.
    expect(byId("spotlight-clip-4")!.textContent).toContain("YouTube · Position 4");
    expect(byId("spotlight-clip-1")!.textContent).toContain("ভিডিও ফাইল · Position 1");
    expect(byId("spotlight-page-number")!.textContent).toBe("পৃষ্ঠা 1 / 2");
    expect([button("spotlight-previous").disabled, button("spotlight-next").disabled]).toEqual([
      true,
      false,
    ]);
    fireEvent.click(button("spotlight-preview-1"));
    fireEvent.click(button("spotlight-edit-4"));
    fireEvent.click(button("spotlight-home-settings"));
    const page = s.reader.page;
    // The last argument is the generation. It starts at 0 and only a hide or a retirement moves
    // it, so all three actions get 0.
    expect(s.actions.onPlay).toHaveBeenCalledWith(expect.anything(), page, page!.clips[0], 0);
    expect(s.actions.onEdit).toHaveBeenCalledWith(expect.anything(), page, page!.clips[3], 0);
    expect(s.actions.onHome).toHaveBeenCalledWith(expect.anything(), page, 0);
  });

  it("reads once for two quick taps on the next page", async () => {
    const s = await show();
    await s.answer({ total: 30 });
    // Without this the first tap would fall within the spacing after the first read and would not
    // read at once.
    s.advance(3_000);
    const next = button("spotlight-next");
    fireEvent.click(next);
    // The first tap's read is now in flight, which disables the button and would also make the
    // reader refuse a second read.
    fireEvent.click(next);
    expect(s.asked.map((call) => call.number)).toEqual([1, 2]);
    expect(button("spotlight-next").disabled).toBe(true);
  });

  it("a shop that is not ready: no settings, add off, the card, no clips or paging", async () => {
    const s = await show();
    await s.answer({ ready: false });
    expect(byId("spotlight-not-ready")!.textContent).toBe(T.notReady);
    expect(byId("spotlight-home-settings")).toBe(null);
    // Adding needs a ready page, even though the reader itself may read again.
    expect(button("spotlight-add").disabled).toBe(true);
    expect(screen.queryAllByTestId(/^spotlight-clip-/)).toEqual([]);
    expect(byId("spotlight-next")).toBe(null);
  });

  it("keeps the page under the failure card until a read succeeds", async () => {
    const s = await show();
    await s.answer({ total: 0 });
    expect(byId("spotlight-empty")).not.toBe(null);
    // The first read was at clock 0, so refresh may read at 3,000, and after the failure again at
    // 6,000. A tap inside the spacing would start no new call, and the next answer would go to one
    // already settled.
    s.advance(3_000);
    fireEvent.click(button("spotlight-refresh"));
    await s.answer(new MerchantException("সংযোগ পাওয়া যায়নি", 0));
    expect(byId("spotlight-message")!.textContent).toBe("সংযোগ পাওয়া যায়নি");
    // The failure changes the message only; the storefront of the earlier page is still drawn
    // above the fold of cards.
    expect(byId("spotlight-storefront")).not.toBe(null);
    s.advance(3_000);
    fireEvent.click(button("spotlight-refresh"));
    await s.answer({ total: 1 });
    expect(byId("spotlight-message")).toBe(null);
  });

  it("disables every button once the reader is hidden, and an older build's taps do nothing", async () => {
    const s = await show();
    await s.answer({ total: 3 });
    const edit = button("spotlight-edit-1");
    // The tap reaches the handler of the build drawn before the hide.
    const handler = Object.entries(edit).find(([key]) => key.startsWith("__reactProps"))![1] as {
      onClick: () => void;
    };
    // The hide moves the generation from 0 to 1, while the saved handler still carries 0.
    act(() => s.reader.visibility(false));
    expect(button("spotlight-edit-1").disabled).toBe(true);
    handler.onClick();
    // Showing again does not bring the old generation back: the reader is active at 1, so the
    // handler's 0 is still refused.
    s.reader.visibility(true);
    handler.onClick();
    expect(s.actions.onEdit).not.toHaveBeenCalled();
  });

  it("keeps the buttons as shown under a page pushed over the list, and draws them anew after", async () => {
    const s = await show();
    await s.answer({ total: 3 });
    const disabled = () =>
      screen
        .getAllByTestId(/^spotlight-(preview-|edit-|refresh$)/)
        .map((element) => (element as HTMLButtonElement).disabled);
    // Takes the onClick React last gave the button, so a changed identity tells that the card was
    // drawn again.
    const shownHandler = () =>
      (
        Object.entries(button("spotlight-edit-1")).find(([key]) =>
          key.startsWith("__reactProps"),
        )![1] as { onClick: () => void }
      ).onClick;
    const before = shownHandler();
    await act(async () => {
      void s.navigator.push(pageRoute(() => <p>player</p>));
    });
    act(() => s.reader.visibility(false));
    // The reader is inactive now, yet the buttons look enabled, because a covered list keeps the
    // values it was last shown with.
    expect(disabled().every((off) => !off)).toBe(true);
    // The cards kept the generation they were drawn with: a tap of theirs is stale now.
    shownHandler()();
    expect(s.actions.onEdit).not.toHaveBeenCalled();

    // Back on top with the reader still hidden, the cards say so.
    await act(async () => {
      // Uncovered, the list goes back to the reader's live state, which is still hidden, so every
      // button turns off.
      s.navigator.pop();
    });
    expect(disabled().every((off) => off)).toBe(true);
    act(() => s.reader.visibility(true));
    expect(disabled().every((off) => !off)).toBe(true);
    // The new drawing carries generation 1, so its handler is another function, and its tap passes
    // the check that stopped the old one.
    expect(shownHandler()).not.toBe(before);
    shownHandler()();
    expect(s.actions.onEdit).toHaveBeenCalledWith(
      expect.anything(),
      s.reader.page,
      s.reader.page!.clips[0],
      s.reader.generation,
    );
  });
});
