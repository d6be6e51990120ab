// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useBitmapCanvas } from "./bitmap_canvas.ts";

afterEach(cleanup);

/**
 * Stands in for a decoded picture with just the members the hook uses; `close` is a spy so its
 * calls can be counted.
 */
function bitmap() {
  return { width: 30, height: 20, close: vi.fn() } as unknown as ImageBitmap & {
    close: ReturnType<typeof vi.fn>;
  };
}

/**
 * The hook decodes again whenever `decode` changes identity. An inline function passed to `render`
 * stays the same prop while Preview re-renders from its own state.
 */
function Preview({ decode }: { decode: () => Promise<ImageBitmap> }) {
  const { canvas, failed } = useBitmapCanvas(decode);
  return failed ? <p>failed</p> : <canvas ref={canvas} data-testid="picture" />;
}

describe("useBitmapCanvas", () => {
  it("draws the picture at its size and closes it; a failed decode says so", async () => {
    const shown = bitmap();
    render(<Preview decode={async () => shown} />);
    // Lets the settled decode promise run its callbacks before the canvas is read.
    await act(async () => {});
    const canvas = screen.getByTestId("picture") as HTMLCanvasElement;
    expect([canvas.width, canvas.height, shown.close.mock.calls.length]).toEqual([30, 20, 1]);
    cleanup();
    render(<Preview decode={() => Promise.reject(new Error("undecodable"))} />);
    await act(async () => {});
    expect(screen.getByText("failed")).toBeTruthy();
  });

  it("closes a picture that arrives after the preview left, and shows nothing of it", async () => {
    const late = bitmap();
    // Replaced by the promise's own resolver once the mount effect calls `decode`, so the test
    // chooses when the picture arrives.
    let arrive: (value: ImageBitmap) => void = () => {};
    const view = render(<Preview decode={() => new Promise((resolve) => (arrive = resolve))} />);
    view.unmount();
    await act(async () => arrive(late));
    expect(late.close).toHaveBeenCalledTimes(1);
  });
});
