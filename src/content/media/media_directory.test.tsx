// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EditorUpload } from "../../core/media/editor_upload.ts";
import { PublicImages } from "../../core/public_images.ts";
import { idleHttpClient } from "../../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { FakeContentActions } from "../content_fixture.ts";
import { OwnedContentReader } from "../content_reader.ts";
import { MediaDirectory, MediaDirectoryTexts } from "./media_directory.tsx";
import { MediaPage } from "./media_page.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const PNG = "data:image/png;base64,iVBORw0KGgo=";

const reply = (query: string) =>
  decodeJson(
    JSON.stringify({
      native_content_media_version: 1,
      origin: ORIGIN,
      query,
      tenant_user_id: 8101,
      write_ready: true,
      delete_ready: true,
      images: {
        current_page: 1,
        last_page: 2,
        total: query === "" ? 30 : 1,
        data: [
          {
            id: 1,
            path: "/m/1.png",
            alt: "শাড়ি",
            is_primary: false,
            created_at: null,
            product: null,
            can_remove: true,
          },
          {
            id: 2,
            path: "/m/2.png",
            alt: null,
            is_primary: true,
            created_at: null,
            product: null,
            can_remove: true,
          },
        ].slice(0, query === "" ? 2 : 1),
      },
    }),
  ) as JsonObject;

const navigators: Navigator[] = [];
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

async function show(
  picked: string,
  images = new PublicImages(idleHttpClient, { resolve: async () => [] }),
) {
  let search = "";
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    load: async () => reply(search),
    parse: (given, page) => MediaPage.parse(given, ORIGIN, search, page),
  });
  reader.visibility(true);
  await reader.read();
  const load = vi.fn((text: string, page: number) => {
    search = text;
    void reader.read({ number: page });
  });
  const actions = new FakeContentActions();
  const media = {
    pick: vi.fn(async () => ({ uploads: [new EditorUpload(picked, "lal.png")], errors: [] })),
  };
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <MediaDirectory
          reader={reader}
          actions={actions as never}
          run={async (action) => {
            await action();
            return true;
          }}
          search={() => search}
          load={load}
          origin={ORIGIN}
          images={images}
          media={media as never}
        />
      )),
    );
  });
  await screen.findByTestId("media-total");
  return { actions, load, media };
}

const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe("the media library screen", () => {
  it("starts its thumbnails' downloads only after the frame that draws their rows", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    try {
      const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
      const asked = vi.spyOn(images.pictures, "picture");
      await show(PNG, images);
      await screen.findByTestId("media-row-2");
      expect(asked).not.toHaveBeenCalled();
      await act(async () => {
        for (const frame of frames.splice(0)) frame(0);
      });
      await waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("offers removal only for an unused picture, and locks the rest while it is confirmed", async () => {
    await show(PNG);
    expect(screen.queryByTestId("remove-media-2")).toBeNull();
    await tap("media-pick");
    await tap("remove-media-1");
    screen.getByText(MediaDirectoryTexts.ask("শাড়ি"));
    const locked = ["media-search", "media-next", "media-pick", "media-upload", "media-refresh"];
    expect(locked.map(disabled)).toEqual(locked.map(() => true));
    expect(["media-drop", "media-remove-confirm"].map(disabled)).toEqual([false, false]);
  });

  it("draws a search's rows under its own total, none of the earlier page's left", async () => {
    const { load } = await show(PNG);
    await screen.findByTestId("media-row-2");
    await act(
      async () =>
        void fireEvent.input(screen.getByTestId("media-query"), { target: { value: "শাড়ি" } }),
    );
    await tap("media-search");
    expect(load).toHaveBeenCalledWith("শাড়ি", 1);
    await screen.findByTestId("media-all");
    await screen.findByTestId("media-row-1");
    expect(screen.queryByTestId("media-row-2")).toBeNull();
    expect(screen.getByTestId("media-total").textContent).toBe(MediaDirectoryTexts.total(1));
  });

  it("refuses a GIF with the library's own words", async () => {
    await show("data:image/gif;base64,R0lGODlhAQABAAAAACw=");
    await tap("media-pick");
    screen.getByText(MediaDirectoryTexts.badPick);
    expect(screen.queryByTestId("media-upload")).toBeNull();
  });

  it("searches the trimmed text from page 1, and a settled check drops the picked picture", async () => {
    const { load, actions } = await show(PNG);
    await act(
      async () =>
        void fireEvent.input(screen.getByTestId("media-query"), { target: { value: " শাড়ি " } }),
    );
    await tap("media-search");
    expect(load).toHaveBeenCalledWith("শাড়ি", 1);
    await screen.findByTestId("media-all");
    await tap("media-pick");
    await screen.findByText("lal.png");
    actions.keep("upload", { image_name: "lal.png", image_b64: "iVBORw0KGgo" });
    await act(async () => {});
    await tap("media-check");
    await screen.findByText(MediaDirectoryTexts.recovered);
    expect([actions.reconcile.mock.calls.length, screen.queryByText("lal.png")]).toEqual([1, null]);
  });

  it("keeps the picked picture on a check that stays open, saying its words and no more", async () => {
    const { load, actions } = await show(PNG);
    await tap("media-pick");
    await screen.findByText("lal.png");
    actions.keep("upload", { image_name: "lal.png", image_b64: "iVBORw0KGgo" });
    actions.reconcile.mockImplementation(async () => ({ kind: "undecided", words: "ফল অজানা" }));
    await act(async () => {});
    await tap("media-check");
    const said = () => screen.queryByTestId("media-message")?.textContent ?? null;
    expect([said(), screen.queryByText("lal.png") !== null]).toEqual(["ফল অজানা", true]);
    actions.reconcile.mockImplementation(async () => ({ kind: "notCompleted" }));
    await tap("media-check");
    expect([said(), screen.queryByText("lal.png") !== null, load.mock.calls.length]).toEqual([
      null,
      true,
      0,
    ]);
  });
});
