// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OutsideText } from "./merchant_outside_text.tsx";

afterEach(cleanup);

describe("OutsideText", () => {
  it("draws a text past its bound cut with the mark and leaves a shorter one as it is", () => {
    // Twelve code points against a bound of 10: nine are kept and the mark takes the tenth place.
    // The third text has no bound and stays whole.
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

  it("draws a name on one line and an address in its bounded lines, whatever breaks they carry", () => {
    const { container } = render(
      <>
        <OutsideText text={`${"\n".repeat(1999)}ক`} lines={1} />
        <OutsideText text={"ক\u2028খ\r\n\u202Eগ\n\nঘ\n"} lines={1} />
        <OutsideText text={"ক\n".repeat(1000)} lines={3} max={10} />
      </>,
    );
    const [name, other, address] = Array.from(container.querySelectorAll(":scope > bdi"));
    // Leading and trailing breaks leave no space behind, a run such as \r\n or \n\n becomes one
    // space, and the direction control U+202E is dropped.
    expect([name!.textContent, other!.textContent]).toEqual(["ক", "ক খ গ ঘ"]);
    expect(address!.querySelectorAll("br")).toHaveLength(2);
    // The first two lines hold one letter each. The other 998 are joined by spaces on the third,
    // which is then cut by itself: five letters and four spaces make nine, plus the mark. A br
    // adds nothing to textContent.
    expect(address!.textContent).toBe(`কক${"ক ".repeat(4)}ক…`);
  });
});
