// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { THUMBNAIL_JOB } from "../../core/media/thumbnail_job.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import type { BackgroundTransfer, BackgroundWorker } from "../../platform/background_worker.ts";
import { deferred } from "../../testing/deferred.ts";
import {
  browserThumbnailDecoder,
  type DecodedPicture,
  decodeThumbnailsOn,
  MerchantProductImage,
  type MerchantProductImageProps,
  ThumbnailDecoderContext,
  thumbnailDecodeSize,
} from "./merchant_product_image.tsx";

// Drives MerchantProductImage, its size calculation and its browser decoder in a simulated DOM,
// with downloads and decodes settled by hand. setup renders the component on a real PublicPictures
// cache fed by a fake loader and passes a fake decoder through the context. A test then resolves
// or rejects the download, after that the decode it led to, and checks which picture addresses or
// fallback the document shows. The helpers search the whole document, so rendered boxes are
// unmounted after each test to keep them out of the next.
afterEach(cleanup);

const SHOP = "https://rupkotha.myvelmor.test";

function fakeImages() {
  const loads = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
  // As the loader does: one download per address, its result shared by every later load.
  const load = vi.fn((address: string) => {
    const known = loads.get(address);
    if (known) return known.promise;
    const pending = deferred<Uint8Array>();
    // Keeps a rejected download from surfacing as an unhandled rejection of this promise; callers
    // still see the failure through the promise they were given.
    pending.promise.catch(() => {});
    loads.set(address, pending);
    return pending.promise;
  });
  const pictures = new PublicPictures(load);
  return { images: { load, pictures } as unknown as PublicImages, load, loads, pictures };
}

function fakeDecoder() {
  const decodes: {
    bytes: Uint8Array;
    size: { width: number; height: number };
    done: ReturnType<typeof deferred<DecodedPicture>>;
  }[] = [];
  const decode = vi.fn((bytes: Uint8Array, size: { width: number; height: number }) => {
    const done = deferred<DecodedPicture>();
    // Entries stand in call order, so decodes[0] is the first decode asked for, and its done
    // settles that one alone. The fit, the decoder's third argument, is ignored.
    decodes.push({ bytes, size, done });
    return done.promise;
  });
  let made = 0;
  // Numbers its address, so two pictures made by one fake are told apart: blob:test/1, then
  // blob:test/2.
  const picture = (): DecodedPicture => ({
    width: 1,
    height: 1,
    url: `blob:test/${++made}`,
    close: vi.fn(),
  });
  return { decode, decodes, picture };
}

function setup(props: Partial<MerchantProductImageProps> = {}) {
  const { images, load, loads, pictures } = fakeImages();
  const decoder = fakeDecoder();
  const base: MerchantProductImageProps = {
    origin: SHOP,
    path: "products/a.jpg",
    label: "লাল শাড়ি",
    images,
    width: 64,
    height: 64,
    fit: "cover",
    ...props,
  };
  const view = (next: Partial<MerchantProductImageProps> = {}) => (
    <ThumbnailDecoderContext.Provider value={decoder.decode}>
      <MerchantProductImage {...base} {...next} />
    </ThumbnailDecoderContext.Provider>
  );
  const result = render(view());
  return {
    ...decoder,
    load,
    loads,
    pictures,
    view,
    // Overrides apply to the base props, not to the previous render: after a rerender with width
    // 120 and fit contain, one that gives only a path is back at width 64 and fit cover.
    rerender: (next: Partial<MerchantProductImageProps>) => result.rerender(view(next)),
  };
}

const placeholder = () => screen.queryByTestId("product-image-placeholder");
/** The pictures shown, by their addresses. */
const shownPictures = () =>
  [...document.querySelectorAll<HTMLImageElement>("img.ms-product-image__picture")].map((img) =>
    img.getAttribute("src"),
  );
const picture = () => document.querySelector("img.ms-product-image__picture");

describe("MerchantProductImage", () => {
  // These resolve to no address, so the effect returns before asking the cache. The load spy also
  // feeds the cache, so a download started that way would be recorded too.
  it.each([
    "",
    "null",
    "javascript:alert(1)",
    "//evil.example/a.jpg",
    "http://cdn.example.com/a.jpg",
  ])("shows the placeholder at once and loads nothing for %j", (path) => {
    const { load } = setup({ path });
    expect(placeholder()).not.toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it("loads the resolved address, decodes it for the box and announces the label", async () => {
    const { load, loads, decodes, picture: pictureOf } = setup();
    // A relative path such as products/a.jpg gains the storage prefix, while uploads/b.png and
    // /images/c.jpg in later tests resolve directly under the origin.
    const address = `${SHOP}/storage/products/a.jpg`;
    expect(load).toHaveBeenCalledWith(address);
    expect(placeholder()).not.toBeNull();
    const bytes = new Uint8Array([1, 2, 3]);
    // The async act waits for the promise chain from download to decode call, so decodes[0] exists
    // on the next line.
    await act(async () => loads.get(address)!.resolve(bytes));
    expect(decodes[0]?.bytes).toBe(bytes);
    const decoded = pictureOf();
    await act(async () => decodes[0]!.done.resolve(decoded));
    expect(shownPictures()).toEqual([decoded.url]);
    // The inner image has an empty alt and so no img role; the labelled wrapper is the single
    // match.
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe("লাল শাড়ি");
  });

  it("re-decodes but does not reload for a new size, and keeps the picture meanwhile", async () => {
    const { load, loads, decodes, picture: pictureOf, rerender } = setup();
    await act(async () =>
      loads
        .values()
        .next()
        .value!.resolve(new Uint8Array([1])),
    );
    const first = pictureOf();
    await act(async () => decodes[0]!.done.resolve(first));

    // At pixel ratio 1 the form goes from 64x64 cover to 120x64 contain, which restarts the
    // effect; the changed label plays no part in it.
    rerender({ width: 120, label: "another label", fit: "contain" });
    await act(async () => {});
    expect(loads.size).toBe(1);
    expect(decodes).toHaveLength(2);
    expect(shownPictures()).toEqual([first.url]);
    const second = pictureOf();
    await act(async () => decodes[1]!.done.resolve(second));
    expect(shownPictures()).toEqual([second.url]);
    // A render that changes nothing the picture shows keeps the very element on screen.
    const element = picture();
    rerender({ width: 120, label: "a third label", fit: "contain" });
    expect(picture()).toBe(element);
    // Both stay with the loader, for every other box of either size.
    expect(first.close).not.toHaveBeenCalled();

    rerender({ path: "uploads/b.png" });
    expect(load).toHaveBeenLastCalledWith(`${SHOP}/uploads/b.png`);
    expect(placeholder()).not.toBeNull();
  });

  it("decodes an address once for every box of its size, and shows a remounted one at once", async () => {
    const { loads, decodes, picture: pictureOf, pictures, view } = setup();
    // A separate React tree with the same images, so anything the two boxes share comes through
    // the loader's cache rather than component state.
    const second = render(view());
    expect(loads.size).toBe(1);
    await act(async () =>
      loads
        .values()
        .next()
        .value!.resolve(new Uint8Array([1])),
    );
    expect(decodes).toHaveLength(1);
    const decoded = pictureOf();
    await act(async () => decodes[0]!.done.resolve(decoded));
    expect(shownPictures()).toEqual([decoded.url, decoded.url]);

    // A row scrolled away and back shows it in its first frame: no placeholder, no decode.
    second.unmount();
    render(view());
    // Read without waiting: the component's initial state peeks into the cache, so the picture is
    // there in the first render.
    expect(shownPictures()).toEqual([decoded.url, decoded.url]);
    expect(placeholder()).toBeNull();
    expect(decodes).toHaveLength(1);
    expect(pictures.peek(`${SHOP}/storage/products/a.jpg`, "64x64 cover")).toBe(decoded);
  });

  it("after paint, downloads only once the frame was painted, unless it is kept or gone", async () => {
    // Installed before setup because the mount effect already schedules the waiting download.
    // Promises are not faked, so the act calls still settle as usual.
    vi.useFakeTimers({
      toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"],
    });
    try {
      const { load, loads, decodes, picture: pictureOf, view } = setup({ afterPaint: true });
      expect(load).not.toHaveBeenCalled();
      await act(async () => vi.runAllTimers());
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () =>
        loads
          .values()
          .next()
          .value!.resolve(new Uint8Array([1])),
      );
      const decoded = pictureOf();
      await act(async () => decodes[0]!.done.resolve(decoded));
      // A kept picture shows in the box's first frame, as without waiting.
      const again = render(view({ afterPaint: true }));
      expect(shownPictures()).toEqual([decoded.url, decoded.url]);
      again.unmount();
      // A box gone before its frame was painted never downloads.
      const gone = render(view({ afterPaint: true, path: "products/b.jpg" }));
      // The effect's cleanup cancels the waiting start, so running the timers below leaves the
      // count at the one download of a.jpg.
      gone.unmount();
      await act(async () => vi.runAllTimers());
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the fallback when the download or the decoding fails", async () => {
    const custom = <span data-testid="custom-fallback" />;
    const { loads, decodes, rerender } = setup({ fallback: custom });
    await act(async () => loads.values().next().value!.reject(new Error("Image unavailable")));
    expect(screen.queryByTestId("custom-fallback")).not.toBeNull();

    rerender({ fallback: custom, path: "/images/c.jpg" });
    await act(async () => loads.get(`${SHOP}/images/c.jpg`)!.resolve(new Uint8Array([9])));
    // Index 0, because the first path failed in its download and never reached the decoder.
    await act(async () => decodes[0]!.done.reject(new Error("undecodable")));
    expect(screen.queryByTestId("custom-fallback")).not.toBeNull();
    expect(picture()).toBeNull();
  });
});

describe("thumbnailDecodeSize", () => {
  // A side is the box times the ratio, rounded up and held to 1 to 1200: 0.5 × 1 becomes 1, 2000 ×
  // 3 = 6000 is cut to 1200, 64 × 2.625 gives 168, and a zero width still yields 1.
  it.each([
    [0.5, 0.5, 1, 1, 1],
    [2000, 2000, 3, 1200, 1200],
    [64, 40, 2.625, 168, 105],
    [0, 48, 2, 1, 96],
  ])("(%d × %d at %d×) is %d × %d", (width, height, ratio, w, h) => {
    expect(thumbnailDecodeSize(width, height, ratio)).toEqual({ width: w, height: h });
  });
});

describe("browserThumbnailDecoder", () => {
  it("decodes on the background worker once there is one and shows what it answered", async () => {
    const asked: unknown[] = [];
    const worker: BackgroundWorker = {
      async run(job, args) {
        asked.push(job, (args as BackgroundTransfer).value);
        if (job !== THUMBNAIL_JOB) throw new Error("unknown job");
        // The height of 80 differs from the 90 asked for, so the later check proves that the
        // picture reports the worker's answer and not the request.
        return { blob: new Blob(["picture"]), width: 100, height: 80 };
      },
    };
    // The worker is module-wide state, hence the reset to null in finally, which runs even when an
    // assertion throws.
    decodeThumbnailsOn(worker);
    try {
      const bytes = new Uint8Array([1, 2, 3]);
      const picture = await browserThumbnailDecoder(bytes, { width: 100, height: 90 }, "cover");
      expect(asked).toEqual([
        THUMBNAIL_JOB,
        { bytes: new Uint8Array([1, 2, 3]), width: 100, height: 90, fit: "cover" },
      ]);
      // The same download may be decoded again for another size, so decoding must leave the
      // caller's bytes intact.
      expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
      expect(picture).toMatchObject({ width: 100, height: 80 });
      expect(picture.url).toMatch(/^blob:/);
      picture.close();
    } finally {
      decodeThumbnailsOn(null);
    }
  });
});
