import type { Page } from "playwright-core";
import { screenshot } from "./kit/browser.ts";

/** What may be wrong with the controls of a screen, each as "name: what". */
export interface LayoutFaults {
  /**
   * Taps that do not reach 22 px out from the control's centre in every direction, or that
   * land on something else laid over it (not a floating menu, sheet or bar).
   */
  readonly small: string[];
  /** Text cut short, or the control cut by the edge of the box it scrolls in. */
  readonly clipped: string[];
  /** Drawn past the edge of a box drawn around it (a card, a bar, a dialog); a page too wide. */
  readonly outside: string[];
  /** In a section of the screen's cards (see `Screen.cards`) but on none of its cards. */
  readonly strays: string[];
}

/**
 * Measures every visible control of the top layer (what is neither inert nor hidden from the
 * screen reader). Text and edges are judged as the screen shows them; then each control is
 * scrolled to the middle of its scroller for its hit area, and the page is scrolled back.
 */
export function layoutFaults(page: Page, cards?: string): Promise<LayoutFaults> {
  return page.evaluate((sections) => {
    const faults: LayoutFaults = { small: [], clipped: [], outside: [], strays: [] };
    // Cards the browser skips while off screen are laid out whole for the measurement.
    const skipped = [...document.querySelectorAll<HTMLElement>("*")].filter(
      (element) => getComputedStyle(element).contentVisibility === "auto",
    );
    for (const element of skipped) element.style.contentVisibility = "visible";
    const selector = [
      "button",
      "a[href]",
      'input:not([type="hidden"])',
      "select",
      "textarea",
      "summary",
      ...["button", "tab", "checkbox", "switch", "option"].map((role) => `[role="${role}"]`),
      ...["menuitem", "menuitemradio", "menuitemcheckbox"].map((role) => `[role="${role}"]`),
    ].join(", ");
    const nameOf = (control: HTMLElement) =>
      control.dataset["testid"] ??
      control.getAttribute("aria-label") ??
      (control.textContent?.trim().slice(0, 24) || control.className);
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    // A description's paragraphs are the lines of a document, spaced as the document is, not
    // controls of their own.
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (control) =>
        control.dataset["testid"] !== "description-paragraph" &&
        !control.closest("[inert], [aria-hidden='true']") &&
        control.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    );

    const canvas = document.createElement("canvas").getContext("2d")!;
    for (const control of shown) {
      // A closed picker draws its chosen option's text in its own box.
      if (control instanceof HTMLSelectElement) {
        const style = getComputedStyle(control);
        canvas.font = style.font;
        const text = control.selectedOptions[0]?.textContent ?? "";
        const room =
          control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (canvas.measureText(text).width > room + 1) {
          faults.clipped.push(`${nameOf(control)}: ${text}`);
        }
        continue;
      }
      for (const part of [control, ...control.querySelectorAll<HTMLElement>("*")]) {
        const text = part.textContent?.trim() ?? "";
        // A web address may end in an ellipsis on its one line (the order's memo link); words may not.
        if (text === "" || /^https:\/\/\S+$/.test(text)) continue;
        const style = getComputedStyle(part);
        if (style.overflowX === "visible" || part.scrollWidth <= part.clientWidth + 1) continue;
        // A scroller inside a control shows the rest when scrolled.
        if (style.overflowX === "auto" || style.overflowX === "scroll") continue;
        faults.clipped.push(`${nameOf(control)}: ${text}`);
        break;
      }
    }

    // Chips in a row that scrolls sideways: the row may cut one at its edge only when they
    // could not all fit its line, never because its neighbours squeeze it.
    for (const control of shown) {
      const box = control.getBoundingClientRect();
      for (let around = control.parentElement; around; around = around.parentElement) {
        if (getComputedStyle(around).overflowX === "visible") continue;
        const edge = around.getBoundingClientRect();
        const cut = box.left < edge.left - 0.5 || box.right > edge.right + 0.5;
        const hidden = box.right <= edge.left || box.left >= edge.right;
        const line = around.parentElement?.clientWidth ?? 0;
        if (cut && !hidden && around.scrollWidth <= line) {
          faults.clipped.push(`${nameOf(control)}: cut by ${around.className}`);
        }
        break;
      }
    }
    // Nor may anything push the page itself wider than the screen.
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + 0.5) {
      faults.outside.push(`page: ${root.scrollWidth} px wide`);
    }

    const drawsBox = (style: CSSStyleDeclaration) =>
      style.backgroundColor !== "rgba(0, 0, 0, 0)" ||
      parseFloat(style.borderTopWidth) > 0 ||
      parseFloat(style.borderLeftWidth) > 0 ||
      style.boxShadow !== "none";
    for (const control of shown) {
      const box = control.getBoundingClientRect();
      for (let around = control.parentElement; around; around = around.parentElement) {
        const style = getComputedStyle(around);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") break;
        if (drawsBox(style) && !within(box, around.getBoundingClientRect())) {
          faults.outside.push(
            `${nameOf(control)}: outside ${around.dataset["testid"] ?? around.className}`,
          );
          break;
        }
        // A menu or sheet floats over the page: what lies under it is not its frame.
        if (style.position === "absolute" || style.position === "fixed") break;
      }
    }

    for (const section of sections ? document.querySelectorAll<HTMLElement>(sections) : []) {
      if (section.closest("[inert], [aria-hidden='true']")) continue;
      // A card: a filled box with a border.
      const boxes = [...section.querySelectorAll<HTMLElement>("*")].filter((element) => {
        const style = getComputedStyle(element);
        return style.backgroundColor !== "rgba(0, 0, 0, 0)" && parseFloat(style.borderTopWidth) > 0;
      });
      for (const control of shown.filter((each) => section.contains(each))) {
        const box = control.getBoundingClientRect();
        const onCard = boxes.some(
          (card) =>
            !control.contains(card) &&
            card.contains(control) &&
            within(box, card.getBoundingClientRect()),
        );
        if (!onCard) faults.strays.push(`${nameOf(control)}: off the cards of ${nameOf(section)}`);
      }
    }

    // The page is left scrolled as it was found, so that the walk goes on from there.
    const scrolled = [...document.querySelectorAll("*")]
      .filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0)
      .map((element) => [element, element.scrollTop, element.scrollLeft] as const);
    // A tap counts for the control when it lands on it or on a label that forwards it there.
    const takes = (control: HTMLElement, hit: Element | null) =>
      hit !== null &&
      (control.contains(hit) ||
        (hit.closest("label") as HTMLLabelElement | null)?.control === control);
    // What floats over the page (a menu, a sheet, a bar) and is not the control's own layer takes
    // the taps that land on it; a neighbour's area or a card on top of the control steals them,
    // and the control is the smaller for it.
    const floatsOver = (control: HTMLElement, hit: Element | null) => {
      for (let layer = hit; layer && !layer.contains(control); layer = layer.parentElement) {
        const style = getComputedStyle(layer);
        if (style.position === "fixed" || style.position === "sticky") return true;
        if (style.position === "absolute" && style.zIndex !== "auto") return true;
        if (layer.matches("dialog, [popover], [role='dialog'], [role='menu'], [role='listbox']")) {
          return true;
        }
      }
      return false;
    };
    for (const control of shown) {
      control.scrollIntoView({ block: "center", inline: "nearest" });
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const centre = document.elementFromPoint(x, y);
      if (!takes(control, centre)) {
        // Something floating over the control (a bar over a scrolled page) is not its business.
        if (floatsOver(control, centre)) continue;
        faults.small.push(`${nameOf(control)}: covered`);
        continue;
      }
      // Eight points around the centre, 21 px out: a round 44 px button passes, with half a
      // pixel on each side for hit tests, which snap fractional boxes to the device's pixels.
      // A point where the control lies under something drawn over it (an open menu) is the
      // business of what is on top.
      const reach = 21;
      const missed = Array.from({ length: 8 }, (_, step) => [
        x + reach * Math.cos((step * Math.PI) / 4),
        y + reach * Math.sin((step * Math.PI) / 4),
      ]).find(([px, py]) => {
        const stack = document.elementsFromPoint(px!, py!);
        const top = stack[0] ?? null;
        if (takes(control, top) || floatsOver(control, top)) return false;
        // Text laid against the edge may win a hit test rounded to the device's pixels; another
        // control's area over this one takes the tap for good.
        return (
          !stack.includes(control) || shown.some((other) => other !== control && takes(other, top))
        );
      });
      if (missed !== undefined) {
        const taker = document.elementFromPoint(missed[0]!, missed[1]!) as HTMLElement | null;
        faults.small.push(
          `${nameOf(control)}: ${Math.round(box.width)}×${Math.round(box.height)}, taken by ${taker === null ? "nothing" : nameOf(taker)}`,
        );
      }
    }
    for (const element of document.querySelectorAll("*")) {
      element.scrollTop = 0;
      element.scrollLeft = 0;
    }
    for (const [element, top, left] of scrolled) {
      element.scrollTop = top;
      element.scrollLeft = left;
    }
    for (const element of skipped) element.style.contentVisibility = "";
    return faults;
  }, cards ?? null);
}

/** One screen or dialog of a walk through the app. */
export interface Screen {
  /** Names the faults and the screenshot "layout-<name>". */
  readonly name: string;
  /** Gets there from where the walk's previous screen left the app, and waits till it is drawn. */
  readonly open: (page: Page) => Promise<unknown>;
  /** Leaves it for the next screen of the walk (closes a dialog); nothing when it stays. */
  readonly close?: (page: Page) => Promise<unknown>;
  /** The screen's sections, each of whose controls lies on a card inside it. */
  readonly cards?: string;
}

/**
 * Walks the screens in order and measures each once it is drawn; answers the faults found by
 * the screen's name, so that an empty record means every screen passed.
 */
export async function sweep(
  page: Page,
  screens: readonly Screen[],
): Promise<Record<string, Partial<LayoutFaults>>> {
  const found: Record<string, Partial<LayoutFaults>> = {};
  for (const screen of screens) {
    try {
      await screen.open(page);
    } catch (failure) {
      throw new Error(`${screen.name} did not open: ${String(failure)}`);
    }
    await screenshot(page, `layout-${screen.name}`);
    const faults = await layoutFaults(page, screen.cards);
    const shown = Object.entries(faults).filter(([, list]) => list.length > 0);
    if (shown.length > 0) found[screen.name] = Object.fromEntries(shown);
    await screen.close?.(page);
  }
  return found;
}
