// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { PublicImages } from "../../core/public_images.ts";
import { idleHttpClient } from "../../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { FakeContentActions, NOTHING_KEPT } from "../content_fixture.ts";
import { OwnedContentReader } from "../content_reader.ts";
import { BannerDirectory, BannerDirectoryTexts } from "./banner_directory.tsx";
import { BannerEditorTexts } from "./banner_editor.tsx";
import { BannerPage } from "./banner_page.ts";

/**
 * Used both in the reply and as the origin given to the parser, so the two agree. The host is
 * lower-cased, as a URL's origin is.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Two unlike banners: the first is active with a title and an image, the second is off with
 * neither, and its placement is not among the listed placements. Encoding and decoding gives the
 * parser a JsonObject instead of a plain object.
 */
function pageReply(): JsonObject {
  const row = (id: number, title: string | null, active: boolean, image: string | null) => ({
    id,
    title,
    subtitle: null,
    badge: null,
    image,
    link_url: null,
    button_text: null,
    placement: id === 2 ? "popup_legacy" : "hero",
    style: "brand",
    position: id,
    is_active: active,
    updated_at: null,
  });
  return decodeJson(
    JSON.stringify({
      native_content_banners_version: 1,
      native_write_ready: false,
      origin: ORIGIN,
      tenant_user_id: 8101,
      banners: {
        current_page: 1,
        per_page: 24,
        last_page: 1,
        total: 2,
        data: [row(1, "ঈদ", true, "/uploads/banners/banner-1.png"), row(2, null, false, null)],
      },
      placements: { hero: "হিরো", top_strip: "উপরের স্ট্রিপ" },
      styles: { brand: "দোকানের রং" },
    }),
  ) as JsonObject;
}

const navigators: Navigator[] = [];
// The views are unmounted before their navigators are disposed, so no mounted view is left on a
// disposed one. Taking the entries out with splice empties the list, and a later test does not
// dispose them again.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * Mounts the screen on a real reader and navigator, with only the load, the actions and the image
 * lookup replaced. It returns the parts the tests inspect.
 */
async function show() {
  const load = vi.fn(async () => pageReply());
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    load,
    parse: (reply, page) => BannerPage.parse(reply, ORIGIN, page),
  });
  // The reader is made visible and read before anything is drawn, so the screen opens on a loaded
  // page and load has been called once by then.
  reader.visibility(true);
  await reader.read();
  const actions = new FakeContentActions();
  actions.reconcile.mockImplementation(async () => NOTHING_KEPT);
  // Without transition time a pushed page is in place at once, and the tests need no timers.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    // The push is not awaited, because the test has to go on while the page is still open.
    void navigator.push(
      pageRoute(() => (
        <BannerDirectory
          reader={reader}
          origin={ORIGIN}
          images={images}
          actions={actions as never}
          run={async (action) => {
            // An error from the action passes through here, so the screen itself has to deal with
            // a failed save.
            await action();
            return true;
          }}
          media={null}
        />
      )),
    );
  });
  await screen.findByTestId("banner-total");
  return { reader, actions, load };
}

/**
 * The async act lets promises started by the click settle and the screen redraw before the test
 * continues.
 */
const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
/**
 * Sends one input event with the whole text, replacing what the field held, and not one event per
 * key.
 */
const type = (id: string, text: string) =>
  act(async () => void fireEvent.input(screen.getByTestId(id), { target: { value: text } }));

describe("the banner screen", () => {
  it("creates with the defaults and no picture key, the texts as typed and the position trimmed", async () => {
    const { actions } = await show();
    await tap("banner-add");
    await type("banner-title", "   ");
    await type("banner-position", " 12 ");
    await tap("banner-save");
    // 8101 is the tenant_user_id of the reply. The title keeps its blanks, while " 12 " becomes
    // the number 12. A picture key with a value would make this comparison fail. The last argument
    // is null because no banner exists yet; a toggle passes the banner there.
    expect(actions.save).toHaveBeenCalledWith(
      8101,
      expect.any(Function),
      {
        title: "   ",
        subtitle: "",
        badge: "",
        link_url: "",
        button_text: "",
        position: 12,
        placement: "hero",
        style: "brand",
        is_active: true,
      },
      "create",
      null,
    );
    await screen.findByText(BannerDirectoryTexts.saved);
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold. The last case is 12 in
  // Bengali digits, which are refused and not converted.
  it.each(["2147483648", "-1", "১২"])("refuses the position %j and saves nothing", async (text) => {
    const { actions } = await show();
    await tap("banner-add");
    await type("banner-position", text);
    await tap("banner-save");
    expect(screen.getByText(BannerEditorTexts.badPosition)).toBeTruthy();
    expect(actions.save).not.toHaveBeenCalled();
  });

  it("sends remove_image alone once its box is ticked, though a link was typed", async () => {
    const { actions } = await show();
    await tap("banner-1-edit");
    await type("banner-image-url", "https://cdn.example.com/a.png");
    await tap("banner-remove-image");
    expect(screen.queryByTestId("banner-image-url")).toBe(null);
    await tap("banner-save");
    // The command is the third argument of save. The checks below use "in", since a key present
    // with the value undefined would otherwise look absent.
    const command = (actions.save.mock.calls[0] as unknown[])[2] as Record<string, unknown>;
    expect([command["remove_image"], "image_url" in command, "image_file_b64" in command]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("asks before switching a banner off and names an untitled one by its number", async () => {
    const { actions } = await show();
    expect(screen.getByTestId("banner-2").textContent).toContain("ব্যানার #2");
    expect(screen.getByTestId("banner-2").textContent).toContain("popup_legacy");
    // The first tap only opens the question; nothing is sent until banner-save. The command of a
    // toggle is empty, and the banner it concerns goes along as the last argument.
    await tap("banner-1-toggle");
    expect(screen.getByTestId("banner-editor").textContent).toContain(BannerEditorTexts.switchOff);
    await tap("banner-save");
    expect(actions.save).toHaveBeenCalledWith(
      8101,
      expect.any(Function),
      {},
      "toggle",
      expect.objectContaining({ id: 1 }),
    );
  });

  it("offers the check only while a request is kept, holds new writes meanwhile, and opens the work again when it comes back", async () => {
    const { load, actions } = await show();
    expect(screen.queryByTestId("banner-check")).toBe(null);
    actions.keep("toggle", {}, 1);
    // The request was kept on the fake directly, outside any event, so this empty act gives the
    // screen a chance to redraw.
    await act(async () => {});
    expect(screen.getByTestId("banner-kept-summary").textContent).toBe("ব্যানার চালু বা বন্ধ · ব্যানার #1");
    // A new write waits for it, saying why.
    const toggle = screen.getByTestId("banner-1-toggle") as HTMLButtonElement;
    expect([toggle.disabled, toggle.getAttribute("aria-describedby")]).toEqual([
      true,
      "banner-kept-note",
    ]);
    // Imitates a check that cannot settle the request: the kept work is handed to returned before
    // clear, and then the call fails. The screen must show the failure and still reopen the work.
    actions.reconcile.mockImplementation(async () => {
      actions.setAsideOffered = true;
      actions.returned = actions.kept;
      actions.clear();
      throw new Error("unproven");
    });
    await tap("banner-check");
    await screen.findByText(BannerDirectoryTexts.failed);
    // The work came back: the toggle's confirmation is open in its own card.
    expect(screen.getByTestId("banner-1").querySelector("[data-testid=banner-editor]")).not.toBe(
      null,
    );
    // The one call is the read made in show(), so the failed check has not loaded the list again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a banner's confirmation in its own card and leaves the others' actions live", async () => {
    await show();
    await tap("banner-2-toggle");
    const card = screen.getByTestId("banner-2");
    expect(card.querySelector("[data-testid=banner-editor]")?.textContent).toContain(
      BannerEditorTexts.switchOn,
    );
    // A confirmation blocks less than a form: with banner 2's question open, banner 1 can still be
    // toggled. Once banner 1's form opens, banner 2's toggle gives way to a note.
    expect((screen.getByTestId("banner-1-toggle") as HTMLButtonElement).disabled).toBe(false);
    // A form holds the others, saying so.
    await tap("banner-1-edit");
    expect(screen.queryByTestId("banner-2-toggle")).toBe(null);
    expect(screen.getByTestId("banner-2-held").textContent).toBe(BannerDirectoryTexts.formOpen);
  });

  it("says the back end's refusal at the field it names, until the next send", async () => {
    const { actions } = await show();
    const words = "শিরোনাম বা লিংক সঠিক নয়";
    // Refuses the first save only; the second falls back to the fake's usual answer. The refusal
    // resolves with a kind and does not reject, unlike the lost save in the last test.
    actions.save.mockResolvedValueOnce({ kind: "refused", words, field: "link_url" });
    await tap("banner-add");
    await type("banner-link", "ftp://x");
    await tap("banner-save");
    const field = screen.getByTestId("banner-link") as HTMLInputElement;
    // Follows aria-describedby afresh at each call, so it reads the message tied to the field at
    // that moment, or null when there is none.
    const error = () => {
      const id = field.getAttribute("aria-describedby");
      return id === null ? null : (document.getElementById(id)?.textContent ?? null);
    };
    // Said where the merchant looks and at the field, the draft kept to be mended.
    expect([screen.getByTestId("banner-message").textContent, error(), field.value]).toEqual([
      words,
      words,
      "ftp://x",
    ]);
    // The words mention both title and link, but the mark follows the field name in the answer, so
    // the title stays unmarked.
    expect(screen.getByTestId("banner-title").getAttribute("aria-invalid")).toBe(null);
    await tap("banner-save");
    expect(error()).toBe(null);
  });

  it("keeps the editor and what was typed when the save fails", async () => {
    const { actions } = await show();
    // A rejection leaves the outcome unknown to the screen, so the editor must stay open with its
    // text for another try.
    actions.save.mockRejectedValueOnce(new Error("lost"));
    await tap("banner-add");
    await type("banner-title", "শীত");
    await tap("banner-save");
    await screen.findByText(BannerDirectoryTexts.failed);
    expect((screen.getByTestId("banner-title") as HTMLInputElement).value).toBe("শীত");
  });
});
