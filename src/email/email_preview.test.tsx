// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonInput } from "../base/json.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { backgroundJobs } from "./email.jobs.ts";
import { EmailPage } from "./email_contract.ts";
import { EMAIL_SAMPLES, emailDraft, emailReply, jsonOf } from "./email_fixture.ts";
import { contrastOn, EmailPreview, previewAccent, textBlocks } from "./email_preview.tsx";

// Two previews left on the page would make `getByTestId` throw, as it accepts a single match.
afterEach(cleanup);

function show(form: Record<string, JsonInput>, key = "order_placed", samples = EMAIL_SAMPLES) {
  // `samples` replaces the whole default set, so a test that adds one spreads `EMAIL_SAMPLES`
  // itself. The page and the draft get the same key.
  const page = EmailPage.parse(jsonOf(emailReply(key, { samples })), key);
  render(<EmailPreview page={page} draft={emailDraft(form, key)} />);
  return screen.getByTestId("email-preview");
}

describe("EmailPreview", () => {
  // The pattern needs the hash and exactly six hex digits up to the end of the text: a missing
  // hash, five digits or a trailing space each fall back to the default. The case of a valid
  // colour is kept.
  it.each([
    ["#16A34A", "#16A34A"],
    ["16a34a", "#F15A24"],
    ["#16a34", "#F15A24"],
    ["#16a34a ", "#F15A24"],
  ])("takes the accent %j as %s", (given, accent) => {
    expect(previewAccent(given)).toBe(accent);
  });

  it("puts black on a light accent and white on a dark one", () => {
    // The orange has a relative luminance of about 0.26, over the 0.179 limit, and the slate below
    // about 0.02. The limit lies well under one half, so a fairly saturated colour still counts as
    // light.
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
    // `children` counts elements only, so zero proves that the body is bare text. Comparing
    // `textContent` alone would not tell a typed tag from a rendered one around the same words.
    expect(node.children).toHaveLength(0);
    expect(preview.querySelector("script, b, img, iframe")).toBeNull();
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it("previews the accent text before testing its colour", () => {
    // Tested before its placeholder is filled, `{brand}` would fail the colour pattern and the
    // band would turn orange.
    const preview = show({ accent_color: "{brand}" }, "order_placed", {
      ...EMAIL_SAMPLES,
      "{brand}": "#1e293b",
    });
    const band = preview.querySelector(".em-preview__band") as HTMLElement;
    // The DOM may give the colour back in either notation.
    expect(band.style.background).toMatch(/#1e293b|rgb\(30, 41, 59\)/);
  });

  it.each([
    ["otp", /^482913Valid for 10 minutes/, "Order "],
    ["contact_message", /From: রাহিম আহমেদ <>Phone: /, "Valid for"],
    ["order_placed", /Order #10025Premium Cotton/, "Valid for"],
  ])("shows the block of %s", (key, shown, absent) => {
    // `textContent` joins paragraphs without a space, hence `482913Valid`. The empty `<>` comes
    // from `{customer_email}`, which has no entry in the samples.
    const preview = show({}, key);
    const block = preview.querySelector(".em-preview__block")!;
    expect(block.textContent).toMatch(shown);
    expect(block.textContent).not.toContain(absent);
  });

  it("leaves a missing sample empty and hides the button for a blank text or link", () => {
    // The fixed blocks print an empty string for a missing sample, which leaves two spaces before
    // "minutes". A placeholder typed in the body behaves differently: without a sample it stays as
    // typed.
    const { "{otp_minutes}": _, ...without } = EMAIL_SAMPLES;
    // The button needs both texts to be non-blank after trimming. The link keeps its default here,
    // so the blank text alone hides it; the next render blanks the link instead.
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

describe("the preview of a long template", () => {
  // Shared by the tests because an answer is reused only for the same page object: parsing a new
  // page between renders would discard the last answer.
  const page = EmailPage.parse(
    jsonOf(emailReply("order_placed", { samples: EMAIL_SAMPLES })),
    "order_placed",
  );
  // One UTF-16 unit per letter, so the body alone passes the 65,536 units up to which the page
  // makes the preview itself.
  const long = "ক".repeat(70_000);
  const worker = () =>
    new InlineBackgroundWorker(backgroundJobsWith([{ owner: "email", jobs: backgroundJobs }]));
  const body = () => screen.getByTestId("email-preview-body").textContent;
  // The job is sent from a task of its own, and answers after it.
  const settle = () =>
    act(async () => {
      // This timer is queued after the hook's own, so the job has been sent when it fires; the
      // second turn leaves room for the answer, and `act` applies the state it sets.
      await new Promise((done) => setTimeout(done, 0));
      await new Promise((done) => setTimeout(done, 0));
    });

  it("is made by the worker's job, the same texts the page would make", async () => {
    const inline = worker();
    const draft = emailDraft({ body: `${long}{order_number}`, subject: "{customer_name}" });
    render(<EmailPreview page={page} draft={draft} worker={inline} />);
    await settle();
    // The page makes the same texts itself until the answer comes, so the body could not tell who
    // made it; the list of runs does.
    expect(inline.runs).toEqual(["email.preview_document"]);
    expect(body()).toBe(`${long}#10025`);
    expect(screen.getByTestId("email-preview").textContent).toContain("Subject: রাহিম আহমেদ");
  });

  it("shows the latest draft's answer: an older run's late answer is dropped", async () => {
    const inline = worker();
    const first = emailDraft({ body: `${long}{order_number}` });
    const view = render(<EmailPreview page={page} draft={first} worker={inline} />);
    await settle();
    // Holds the run for the `১` edit. The body has no line break and is thus one block over the
    // inline limit, so each edit here needs the worker instead of being patched.
    const release = inline.holdNextRun();
    view.rerender(
      <EmailPreview page={page} draft={first.edit("body", `${long}১`)} worker={inline} />,
    );
    await settle();
    // Until the new answer the last one stays.
    expect(body()).toBe(`${long}#10025`);
    view.rerender(
      <EmailPreview page={page} draft={first.edit("body", `${long}২`)} worker={inline} />,
    );
    await settle();
    expect(body()).toBe(`${long}২`);
    // The `২` render has already aborted this run's signal, so its answer is not stored.
    release();
    await settle();
    expect(body()).toBe(`${long}২`);
    // Two keystrokes before the job is sent send the latest only.
    view.rerender(
      <EmailPreview page={page} draft={first.edit("body", `${long}৩`)} worker={inline} />,
    );
    view.rerender(
      <EmailPreview page={page} draft={first.edit("body", `${long}৪`)} worker={inline} />,
    );
    await settle();
    // The first draft, `১`, `২` and `৪` make four; the timer for `৩` was cleared before it fired.
    expect(inline.runs).toHaveLength(4);
    expect(body()).toBe(`${long}৪`);
  });

  it("previews a keystroke in a few lines from the last answer; a moved block goes to the worker", async () => {
    const inline = worker();
    // About 123,000 units in 63 blocks: 62 of 32 lines and a last one of 16.
    const lines = Array.from(
      { length: 2_000 },
      (_, at) => `${at} {customer_name} ${"ক".repeat(40)}\n`,
    );
    const typed = lines.join("");
    const preview = (text: string) => text.replaceAll("{customer_name}", "রাহিম আহমেদ");
    const first = emailDraft({ body: typed });
    const view = render(<EmailPreview page={page} draft={first} worker={inline} />);
    await settle();
    expect(inline.runs).toHaveLength(1);
    const blocks = () => [...screen.getByTestId("email-preview-body").children];
    const before = blocks();
    // A letter and a tag typed within a line: the blocks around it stay, no run is sent.
    const edited = typed.replace("1000 {customer_name}", "1000 ১{order_number}{customer_name}");
    view.rerender(<EmailPreview page={page} draft={first.edit("body", edited)} worker={inline} />);
    expect(body()).toBe(preview(edited).replace("{order_number}", "#10025"));
    expect(blocks().every((block, at) => block === before[at])).toBe(true);
    await settle();
    expect(inline.runs).toHaveLength(1);
    // A line break near the start moves every later block's edge: the worker previews that.
    const broken = edited.replace("\n5 {", "\n5\n{");
    view.rerender(<EmailPreview page={page} draft={first.edit("body", broken)} worker={inline} />);
    await settle();
    expect(inline.runs).toHaveLength(2);
    expect(body()).toBe(preview(broken).replace("{order_number}", "#10025"));
  });

  it("sends every keystroke to the worker where a sample holds a line break", async () => {
    const inline = worker();
    const broken = EmailPage.parse(
      jsonOf(
        emailReply("order_placed", {
          samples: { ...EMAIL_SAMPLES, "{customer_name}": "রাহিম\nআহমেদ" },
        }),
      ),
      "order_placed",
    );
    // 5,000 lines of 18 units make 90,000, enough for the worker. The one letter added later would
    // be patched on the page if the sample had no line break, as the blocks would then align.
    const typed = "{customer_name} ক\n".repeat(5_000);
    const first = emailDraft({ body: typed });
    const view = render(<EmailPreview page={broken} draft={first} worker={inline} />);
    await settle();
    const edited = `১${typed}`;
    view.rerender(
      <EmailPreview page={broken} draft={first.edit("body", edited)} worker={inline} />,
    );
    await settle();
    expect(inline.runs).toHaveLength(2);
    expect(body()).toBe(edited.replaceAll("{customer_name}", "রাহিম\nআহমেদ"));
  });

  it("is made on the page where no worker runs, or for a short template", async () => {
    const inline = worker();
    render(<EmailPreview page={page} draft={emailDraft({ body: `${long}{year}` })} />);
    // No settling is needed, since a preview made on the page is there after the first render.
    expect(body()).toBe(`${long}2026`);
    cleanup();
    render(<EmailPreview page={page} draft={emailDraft({ body: "{year}" })} worker={inline} />);
    expect(body()).toBe("2026");
    expect(inline.runs).toEqual([]);
  });

  it.each([
    ["no line break", "abc", ["abc"]],
    ["the empty text", "", [""]],
    ["a break at the end", "a\nb\n", ["a\nb\n"]],
    ["blank lines across blocks", "a\n\n\nb", ["a\n\n", "\nb"]],
    ["whole blocks only", "a\nb\nc\nd\n", ["a\nb\n", "c\nd\n"]],
  ])("cuts %s into blocks of whole lines", (_, text, blocks) => {
    // With two lines to a block, `a\n\n\nb` is cut after its second break, leaving `\nb`. A text
    // ending exactly at a cut gets no empty block after it, yet the empty text still gives one
    // block.
    expect(textBlocks(text, 2)).toEqual(blocks);
  });

  it("draws a long body in blocks of lines; a keystroke redraws only its own block", () => {
    const text = Array.from({ length: 100 }, (_, at) => `${at} ${"ক".repeat(700)}\n`).join("");
    const first = emailDraft({ body: text });
    const view = render(<EmailPreview page={page} draft={first} />);
    const blocks = () => [...screen.getByTestId("email-preview-body").children];
    const before = blocks();
    const texts = before.map((block) => block.textContent);
    // Each full block holds 32 lines and ends in a break, so splitting gives 33 parts. Three of
    // them cover 96 lines, and the last four lines give 5.
    expect(texts.map((block) => block?.split("\n").length)).toEqual([33, 33, 33, 5]);
    expect(body()).toBe(text);
    const typed = text.replace("50 ", "50 ১");
    view.rerender(<EmailPreview page={page} draft={first.edit("body", typed)} />);
    expect(body()).toBe(typed);
    // The same elements: none is drawn anew.
    expect(blocks().every((block, at) => block === before[at])).toBe(true);
    const changed = blocks().flatMap((block, at) => (block.textContent === texts[at] ? [] : [at]));
    expect(changed).toEqual([1]);
  });

  it.each([
    ["no texts", { samples: [] }],
    ["a missing field", { texts: { subject: "" }, samples: [] }],
    ["samples as an object", { texts: {}, samples: {} }],
  ])("refuses a run with %s", async (_, args) => {
    // Runs the job directly, without the component, so the malformed arguments reach the job's own
    // checks. `toThrow` with a string matches any message that contains it.
    await expect(worker().run("email.preview_document", args)).rejects.toThrow("expected");
  });
});
