// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantPanelHero, MerchantPanelRow } from "./merchant_panels.tsx";

afterEach(cleanup);

describe("merchant panels", () => {
  // The first row is given no onTap and the second one is, so the two branches of the row are
  // drawn side by side.
  it("shows a chevron and responds only when the row has a tap", () => {
    const onTap = vi.fn();
    render(
      <>
        <MerchantPanelRow title="Wallet" subtitle="ব্যালেন্স" icon="wallet" testId="inert" />
        <MerchantPanelRow
          title="Orders"
          subtitle="সব অর্ডার"
          icon="orders"
          onTap={onTap}
          testId="tap"
        />
      </>,
    );
    const inert = screen.getByTestId("inert");
    // Without a tap the row is a plain div, so it takes no focus and is not announced as a button.
    expect(inert.tagName).toBe("DIV");
    expect(inert.querySelector("[data-chevron]")).toBeNull();
    // Being inert costs the row only its chevron and its tap; the default icon box is still drawn
    // from the icon name.
    expect(inert.querySelector('[data-icon-box="wallet"]')).not.toBeNull();

    const tap = screen.getByTestId("tap");
    expect(tap.querySelector('[data-chevron] [data-icon="chevron"]')).not.toBeNull();
    // The click lands on the row's own element, not on the chevron: the whole row is the button.
    fireEvent.click(tap);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("puts the hero's action in place of its icon box", () => {
    render(
      <>
        <MerchantPanelHero title="Plan" subtitle="Basic" icon="crown" testId="plain" />
        <MerchantPanelHero
          title="Plan"
          subtitle="Basic"
          icon="crown"
          action={<button type="button">নবায়ন</button>}
          testId="action"
        />
      </>,
    );
    expect(screen.getByTestId("plain").querySelector('[data-icon-box="crown"]')).not.toBeNull();
    const withAction = screen.getByTestId("action");
    // The icon name is still passed here, yet the action wins and no box is drawn for it.
    expect(withAction.querySelector("[data-icon-box]")).toBeNull();
    expect(withAction.querySelector("button")?.textContent).toBe("নবায়ন");
  });
});
