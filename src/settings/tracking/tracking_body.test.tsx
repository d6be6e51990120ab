// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toJsonValue } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { MerchantSettingsForm } from "../sections/settings_screen.tsx";
import { ORIGIN, trackingReportJson } from "../settings_fixture.ts";
import { formControllers } from "../settings_form_fixture.ts";
import { reportTime, TrackingBodyTexts as T } from "./tracking_body.tsx";
import { TrackingExportOwner, TrackingExports } from "./tracking_contract.ts";

let navigator: Navigator;
/**
 * What a case builds and must be disposed of afterwards; the helpers below add to it.
 */
const made: { dispose(): void }[] = [];

beforeEach(() => {
  // A duration of 0 leaves no transition for the cases to wait out after a push.
  navigator = new Navigator({ transitionDuration: () => 0 });
});

afterEach(() => {
  // The components are unmounted before the objects they use are disposed, so no mounted form is
  // left holding a disposed controller.
  cleanup();
  // Taking everything out with splice(0) also empties the list, so the next case does not dispose
  // the same objects again.
  for (const one of made.splice(0)) one.dispose();
  navigator.dispose();
});

/**
 * The starting values of every case. The pixel has a readable value, while the token is known only
 * as saved, without its value.
 */
const READY = {
  tracking_meta_pixel_id: { value: "104829301938" },
  tracking_meta_capi_token: { secret_saved: true },
};

/** The tracking form over fake ports; `exports` stands for the flow's export owner. */
async function tracking(
  options: {
    /**
     * Spread over the starting values key by key, so a case replaces just the fields it names.
     */
    fields?: Record<string, Record<string, string | boolean>>;
    issues?: boolean;
    exports?: TrackingExportOwner | null;
    onProduct?: (id: number) => void;
  } = {},
) {
  const report = trackingReportJson();
  if (options.issues) {
    // The issues go into the report before the controllers are built, because the report reaches
    // the form as part of their first page.
    (report.get("products") as typeof report).set(
      "issues",
      toJsonValue([{ id: 12, name: "জামদানি শাড়ি", message: "ছবি নেই" }]),
    );
  }
  const parts = formControllers("tracking", {
    fields: { ...READY, ...options.fields },
    patch: { tracking_report: report },
  });
  made.push(parts.actions!, parts.settings);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(
      pageRoute(() => (
        <MerchantSettingsForm
          controller={parts.settings}
          actions={parts.actions}
          trackingOrigin={ORIGIN}
          trackingExports={options.exports ?? null}
          onTrackingProduct={async (_place, id) => options.onProduct?.(id)}
          lifecycle={new AppLifecycle()}
        />
      )),
    );
  });
  // The controllers start only after the form is on screen, the settings before the actions. The
  // empty act after them lets remaining promises settle, so a case begins with a form that is done
  // redrawing.
  await act(() => parts.settings.initialize());
  await act(() => parts.actions!.initialize());
  await act(async () => {});
  return parts;
}

/**
 * The async act also lets promise callbacks started by the tap run before the case looks at the
 * page.
 */
async function tap(id: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
}

/**
 * Both ports succeed unless a case replaces one: open reports that an app took the link, copy
 * simply resolves. The owner is registered for disposal here, so a case that disposes it itself
 * has it disposed a second time at the end.
 */
function exportOwner(ports: Partial<{ open: () => Promise<boolean>; copy: () => Promise<void> }>) {
  const owner = new TrackingExportOwner(
    new TrackingExports(ORIGIN, {
      open: ports.open ?? (async () => true),
      copy: ports.copy ?? (async () => {}),
    }),
    () => {},
  );
  made.push(owner);
  return owner;
}

describe("TrackingSettingsBody", () => {
  it("counts a value of only spaces as not connected", async () => {
    // Three spaces are a non-empty string, so a plain test for emptiness would light the dot. The
    // Meta pixel from the starting values is checked beside it as the connected case.
    await tracking({ fields: { tracking_ga4_id: { value: "   " } } });
    const card = screen.getByTestId("tracking-status-tracking_ga4_id");
    expect(card.textContent).toContain(T.notConnected);
    expect(card.querySelector(".tr-dot")!.hasAttribute("data-on")).toBe(false);
    const pixel = screen.getByTestId("tracking-status-tracking_meta_pixel_id");
    expect(pixel.textContent).toContain("104829301938");
    expect(pixel.querySelector(".tr-dot")!.hasAttribute("data-on")).toBe(true);
  });

  it("selects a platform's tab from its connection card, and shows every field once on All", async () => {
    await tracking();
    // The lower bound keeps the uniqueness check below from passing on an empty or nearly empty
    // form.
    expect(document.querySelectorAll('[data-testid^="setting-"]').length).toBeGreaterThanOrEqual(
      16,
    );
    const keys = [...document.querySelectorAll('[data-testid^="setting-"]')].map((e) =>
      e.getAttribute("data-testid"),
    );
    // A set drops repeats, so equal sizes mean that no field is drawn twice.
    expect(new Set(keys).size).toBe(keys.length);
    await tap("tracking-status-tracking_tiktok_pixel_id");
    expect(screen.getByTestId("tracking-tab-tiktok").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("setting-tracking_tiktok_pixel_id")).toBeTruthy();
    // The Tag Manager field was among those on All, so its absence shows that the tab filters the
    // form and does not only mark itself selected.
    expect(screen.queryByTestId("setting-tracking_gtm_id")).toBeNull();
  });

  it("keeps an unfinished Meta test's card on every tab, once", async () => {
    const parts = await tracking();
    // The failure is queued before the taps that use it. With status 0 the test's outcome stays
    // open, which leaves it pending.
    parts.answers.push(() => new MerchantException("সংযোগ নেই", 0));
    await tap("integration-tracking-test");
    await tap("integration-confirm-yes");
    await act(async () => {});
    // Checked first, because without a pending test the loop below would not be looking at an
    // unfinished one.
    expect(parts.actions!.state.record.pending).not.toBeNull();
    for (const tab of ["all", "google", "meta", "tiktok", "custom"]) {
      await tap(`tracking-tab-${tab}`);
      // getAllByTestId throws when nothing is found, so this covers both a card missing from a tab
      // and one drawn twice.
      expect(screen.getAllByTestId("integration-card-tracking")).toHaveLength(1);
    }
  });

  it("shows the compatible product-only link and the report line", async () => {
    await tracking();
    const links = screen.getByTestId("tracking-links");
    expect(within(links).getByTestId("tracking-link-compatible").textContent).toContain(
      `${ORIGIN}/facebook-product-feed.xml?mode=products`,
    );
    // The phone's own date and time, in the digits of the rest of the line.
    const line = screen.getByTestId("tracking-report-time").textContent!;
    // The expected text goes through the same local-time formatter, so the case holds in whatever
    // time zone it runs.
    expect(line).toBe(T.report(reportTime(new Date("2024-05-01T04:00:00.000Z"))));
    // Only the shape and the year are fixed here. The day and hour depend on the zone, but 04:00
    // UTC on 1 May falls in 2024 everywhere.
    expect(line).toMatch(
      /^Report: [০-৯]{2}\/[০-৯]{2}\/২০২৪, [০-৯]{2}:[০-৯]{2} · সর্বোচ্চ ৬০ সেকেন্ড cache$/,
    );
  });

  it("lists feed issues only when there are some, and opens their product while editable", async () => {
    const opened = vi.fn();
    await tracking({ issues: true, onProduct: opened });
    expect(screen.getAllByText(T.issues)).toHaveLength(1);
    // The issue's id of 12 is part of the button's test id and is also what the callback must
    // receive.
    await tap("tracking-issue-12");
    await act(async () => {});
    expect(opened).toHaveBeenCalledWith(12);
  });

  it("opens an issue's product after typing elsewhere redrew the form", async () => {
    const opened = vi.fn();
    const parts = await tracking({ issues: true, onProduct: opened });
    await act(async () => {
      fireEvent.change(screen.getByTestId("setting-tracking_gtm_id"), {
        target: { value: "GTM-ABC123" },
      });
    });
    // Makes sure the typing reached the draft, and so redrew the form, before the issue's button
    // is tried.
    expect(parts.settings.state.record.draft!.textOf("tracking_gtm_id")).toBe("GTM-ABC123");
    await tap("tracking-issue-12");
    await act(async () => {});
    expect(opened).toHaveBeenCalledWith(12);
  });

  it("follows typing: a typed id connects its card, a long script shows its limit, a link still copies", async () => {
    const copied = vi.fn(async () => {});
    await tracking({ exports: exportOwner({ copy: copied }) });
    // Looked up once and read again after typing, so the case also relies on the card staying the
    // same element across redraws.
    const card = screen.getByTestId("tracking-status-tracking_ga4_id");
    expect(card.textContent).toContain(T.notConnected);
    const type = (key: string, value: string) =>
      act(async () => {
        fireEvent.change(screen.getByTestId(`setting-${key}`), { target: { value } });
      });
    await type("tracking_ga4_id", "G-12345");
    expect(card.textContent).toContain("G-12345");
    // Typed and not saved, the id connects nothing yet: the card says so, its dot stays grey.
    expect(card.textContent).toContain(`G-12345 · ${T.unsaved}`);
    expect(card.querySelector(".tr-dot")?.hasAttribute("data-on")).toBe(false);
    await type("custom_body_scripts", "<!-- a -->");
    // One character more than the 50,000 allowed, the shortest script that must show the limit.
    await type("custom_header_scripts", "x".repeat(50_001));
    expect(screen.getByText("সর্বোচ্চ 50000 অক্ষর")).toBeTruthy();
    expect(screen.getByText("অসম্পূর্ণ পরিবর্তন · ব্যক্তিগত খসড়া")).toBeTruthy();
    // The other script was typed before the one that is too long and must not be lost to its
    // error.
    expect((screen.getByTestId("setting-custom_body_scripts") as HTMLTextAreaElement).value).toBe(
      "<!-- a -->",
    );
    // The draft is incomplete at this point, yet copying a link does not depend on it.
    await tap("tracking-copy-sitemap");
    await act(async () => {});
    expect(copied).toHaveBeenCalledWith(`${ORIGIN}/sitemap.xml`);
  });

  it("says a refused id at its own field, and names it by its label, not its key", async () => {
    const parts = await tracking();
    await act(async () => {
      fireEvent.change(screen.getByTestId("setting-tracking_ga4_id"), {
        target: { value: "UA-12345" },
      });
    });
    await tap("settings-save");
    await act(async () => {});
    // Narrows the search to the field's own wrapper, so an alert elsewhere on the form cannot
    // satisfy the check.
    const field = screen.getByTestId("setting-tracking_ga4_id").closest(".sf-input") as HTMLElement;
    expect(within(field).getByRole("alert").textContent).toBe("সঠিক ID লিখুন।");
    // The label is read from the page's own field and not written out, so the case tests the use
    // of the label and not its wording.
    const { label } = parts.settings.state.page!.fields.find((f) => f.key === "tracking_ga4_id")!;
    expect(screen.getByTestId("settings-error").textContent).toBe(`${label}: সঠিক ID লিখুন।`);
  });

  it("keeps what was typed in a script across the form's redraws, and takes the server's values when adopted", async () => {
    const parts = await tracking({ fields: { custom_body_scripts: { value: "<!-- shop -->" } } });
    // A function, so each check finds the element that is in the document after the latest redraw.
    const area = () => screen.getByTestId("setting-custom_body_scripts") as HTMLTextAreaElement;
    // Code: the browser checks no spelling in it.
    expect(area().getAttribute("spellcheck")).toBe("false");
    // Each step adds one letter and redraws the form. A field that went back to the server's value
    // on a redraw would lose the letters before it.
    for (const typed of ["<!-- shop -->a", "<!-- shop -->ab", "<!-- shop -->abc"]) {
      await act(async () => {
        fireEvent.change(area(), { target: { value: typed } });
      });
    }
    // Typing in another field redraws the script's field without touching it, which must not reset
    // its text either.
    await act(async () => {
      fireEvent.change(screen.getByTestId("setting-tracking_gtm_id"), {
        target: { value: "GTM-1" },
      });
    });
    expect(area().value).toBe("<!-- shop -->abc");
    expect(parts.settings.state.record.draft!.textOf("custom_body_scripts")).toBe(
      "<!-- shop -->abc",
    );
    // Adopting the latest page gives up the draft, so the script returns to the shop's saved
    // value.
    await act(async () => {
      await parts.settings.adoptLatest();
    });
    expect(area().value).toBe("<!-- shop -->");
  });

  it("disables the issue buttons while the section cannot be edited", async () => {
    const parts = await tracking({ issues: true });
    // The failed test stays pending, and that is what closes the section for editing and with it
    // the issue's button.
    parts.answers.push(() => new MerchantException("সংযোগ নেই", 0));
    await tap("integration-tracking-test");
    await tap("integration-confirm-yes");
    await act(async () => {});
    expect((screen.getByTestId("tracking-issue-12") as HTMLButtonElement).disabled).toBe(true);
  });

  // The owners are given as functions because the table is built before any case runs. Made inside
  // the case, each one is registered and disposed with it.
  it.each<[string, () => TrackingExportOwner | null, string, string]>([
    ["a copy", () => exportOwner({}), "tracking-copy-sitemap", T.copied],
    [
      "an open no app takes",
      () => exportOwner({ open: async () => false }),
      "tracking-open-feed",
      "এই export link খোলার app পাওয়া যায়নি।",
    ],
    [
      "a copy after the owner was disposed",
      () => {
        const owner = exportOwner({});
        // Disposed before the form receives it, so the tap meets an owner that no longer takes
        // work and has to say so.
        owner.dispose();
        return owner;
      },
      "tracking-copy-robots",
      "Tracking export এখন খোলা যাবে না।",
    ],
  ])("shows what became of %s", async (_, owner, button, text) => {
    await tracking({ exports: owner() });
    await tap(button);
    // The copy or open resolves after the tap's own act, so one more turn lets its message be
    // drawn.
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
  });
});
