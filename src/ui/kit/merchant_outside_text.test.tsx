// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OutsideText } from "./merchant_outside_text.tsx";

afterEach(cleanup);

describe("OutsideText", () => {
  it("draws a text past its bound cut with the mark and leaves a shorter one as it is", () => {
    const long = "ক".repeat(12);
    const { container } = render(
      <>
        <OutsideText text={long} max={10} />
        <OutsideText text="শাড়ি" max={10} />
        <OutsideText text={long} />
      </>,
    );
    const drawn = Array.from(container.querySelectorAll("bdi"), (node) => node.textContent);
    expect(drawn).toEqual([`${"ক".repeat(9)}…`, "শাড়ি", long]);
  });
});
