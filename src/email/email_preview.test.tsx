// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonInput } from "../base/json.ts";
import { EmailPage } from "./email_contract.ts";
import { EMAIL_SAMPLES, emailDraft, emailReply, jsonOf } from "./email_fixture.ts";
import { contrastOn, EmailPreview, previewAccent } from "./email_preview.tsx";

afterEach(cleanup);

function show(form: Record<string, JsonInput>, key = "order_placed", samples = EMAIL_SAMPLES) {
  const page = EmailPage.parse(jsonOf(emailReply(key, { samples })), key);
  render(<EmailPreview page={page} draft={emailDraft(form, key)} />);
  return screen.getByTestId("email-preview");
}

describe("EmailPreview", () => {
  it.each([
    ["#16A34A", "#16A34A"],
    ["16a34a", "#F15A24"],
    ["#16a34", "#F15A24"],
    ["#16a34a ", "#F15A24"],
  ])("takes the accent %j as %s", (given, accent) => {
    expect(previewAccent(given)).toBe(accent);
  });

  it("puts black on a light accent and white on a dark one", () => {
    expect(contrastOn("#F15A24")).toBe("#000000");
    expect(contrastOn("#1e293b")).toBe("#ffffff");
  });

  it.each([
    ["a placeholder with a sample", "Hi {customer_name}", "Hi রাহিম আহমেদ"],
    ["one without", "Hi {unknown_tag}", "Hi {unknown_tag}"],
    ["braced capitals and digits", "{Order_Total} {order1}", "{Order_Total} {order1}"],
    ["markup as typed", "<b>{order_number}</b>", "<b>#10025</b>"],
    ["a script as text", "<script>window.ran = 1</script>", "<script>window.ran = 1</script>"],
    ["typed line breaks", "one\ntwo", "one\ntwo"],
  ])("shows %s in the body as plain text", (_, body, shown) => {
    const preview = show({ body });
    const node = screen.getByTestId("email-preview-body");
    expect(node.textContent).toBe(shown);
    expect(node.children).toHaveLength(0);
    expect(preview.querySelector("script, b, img, iframe")).toBeNull();
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it("previews the accent text before testing its colour", () => {
    const preview = show({ accent_color: "{brand}" }, "order_placed", {
      ...EMAIL_SAMPLES,
      "{brand}": "#1e293b",
    });
    const band = preview.querySelector(".em-preview__band") as HTMLElement;
    expect(band.style.background).toMatch(/#1e293b|rgb\(30, 41, 59\)/);
  });

  it.each([
    ["otp", /^482913Valid for 10 minutes/, "Order "],
    ["contact_message", /From: রাহিম আহমেদ <>Phone: /, "Valid for"],
    ["order_placed", /Order #10025Premium Cotton/, "Valid for"],
  ])("shows the block of %s", (key, shown, absent) => {
    const preview = show({}, key);
    const block = preview.querySelector(".em-preview__block")!;
    expect(block.textContent).toMatch(shown);
    expect(block.textContent).not.toContain(absent);
  });

  it("leaves a missing sample empty and hides the button for a blank text or link", () => {
    const { "{otp_minutes}": _, ...without } = EMAIL_SAMPLES;
    show({ button_text: "  " }, "otp", without);
    expect(screen.getByTestId("email-preview").textContent).toContain(
      "Valid for  minutes · Do not share this code with anyone",
    );
    expect(screen.queryByTestId("email-preview-button")).toBeNull();
    cleanup();
    show({ button_url: "" });
    expect(screen.queryByTestId("email-preview-button")).toBeNull();
    cleanup();
    show({});
    expect(screen.getByTestId("email-preview-button").textContent).toBe("অর্ডার দেখুন");
  });
});
