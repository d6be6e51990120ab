/*
 * Drives the merchant's inbox in Chromium and checks the results in two places: on the page,
 * through its test ids, and in the demo's own conversation objects. A test opens a workspace and
 * the inbox, picks a seeded WhatsApp conversation by a condition, then opens it by searching for
 * its name. The picked object is the demo's own state, so a sent reply turns up in its messages
 * without a new lookup. Where a send must go wrong, a fault is armed on the demo first and the
 * next reply post to that conversation meets it.
 */
import { describe, expect, it } from "vitest";
import { demoPng } from "../demo/download_routes.ts";
import { UploadCheckTexts } from "../src/core/media/upload_check.ts";
import { HTML_PAGE } from "../src/testing/picked_files.ts";
import {
  conversationWhere,
  draftStored,
  lastOutbound,
  openConversation,
  openInbox,
  replyableConversation,
  replyPost,
} from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { inView, pickFile } from "./picked_files_support.ts";

// Fake capture devices stand in for the phone's microphone; the permission is granted per test.
const suite = appSuite({ chromiumArgs: ["--use-fake-device-for-media-stream"] });

describe("the inbox in Chromium", () => {
  // The steps share one conversation and build on each other: a plain reply, a reply whose answer
  // is lost, a draft, then the takeover. The takeover comes last because the earlier steps need a
  // conversation no person has taken over.
  it("replies, settles a lost reply by its receipt, keeps a draft across a reload and takes over", async () => {
    const page = await suite.openWorkspace();
    const list = await openInbox(page);
    // Polled because openInbox waits for a first row, not for this total.
    await expect.poll(() => list.getByTestId("inbox-total").textContent()).not.toBe("0");
    await screenshot(page, "inbox-list");

    // The window must be open for free text to be sent, and humanTakeover must start false, or the
    // check after the dismissed confirmation would fail.
    const conversation = conversationWhere(
      suite,
      (c) => c.withinWindow && c.messages.length < 20 && !c.humanTakeover && !c.alwaysHuman,
    );
    let view = await openConversation(page, conversation.name);
    await view.getByTestId("inbox-reply").fill("জি আপু, লাল রঙেরটা আছে।");
    await view.getByTestId("inbox-send").click();
    await view.getByTestId("inbox-message").filter({ hasText: "লাল রঙেরটা আছে" }).waitFor();
    expect(lastOutbound(conversation)?.body).toBe("জি আপু, লাল রঙেরটা আছে।");
    // The field is emptied by the send, which also leaves it clear for the next text.
    await expect.poll(() => view.getByTestId("inbox-reply").inputValue()).toBe("");
    await screenshot(page, "inbox-conversation");

    // The answer is lost after the demo committed: the panel waits for the merchant.
    suite.demo.faults.next(replyPost(conversation), { kind: "loseReply" });
    // The fault has to be armed before this send. The first reply is already through, so it cannot
    // use the fault up.
    await view.getByTestId("inbox-reply").fill("ঢাকার ভেতরে ৮০ টাকা।");
    await view.getByTestId("inbox-send").click();
    const panel = view.getByTestId("inbox-pending-panel");
    await panel.waitFor();
    // While the outcome is unknown the field is locked, so no second text can be started over the
    // pending one.
    await expect.poll(() => view.getByTestId("inbox-reply").isDisabled()).toBe(true);
    await screenshot(page, "inbox-pending-panel");
    await panel.getByTestId("inbox-check-receipt").click();
    await panel.waitFor({ state: "detached" });
    // Counted by body: none would mean the reply was lost, two would mean that checking the
    // receipt had sent it again.
    const sent = conversation.messages.filter((m) => m.body === "ঢাকার ভেতরে ৮০ টাকা।");
    expect(sent).toHaveLength(1);

    // A draft survives a reload.
    await view.getByTestId("inbox-reply").fill("কাল সকালে জানাচ্ছি");
    // Without this wait the reload could fall inside the pause before the draft is written, and
    // the text would be gone.
    await draftStored(page);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await openInbox(page);
    // The reload puts the app back at its start, so the inbox and the conversation are opened
    // again before the field is read.
    view = await openConversation(page, conversation.name);
    await expect.poll(() => view.getByTestId("inbox-reply").inputValue()).toBe("কাল সকালে জানাচ্ছি");

    // An action asks first; dismissing sends nothing, confirming takes the conversation over.
    await view.getByTestId("inbox-controls").click();
    await view.getByTestId("inbox-op-takeover").click();
    await page.getByTestId("inbox-confirm-no").click();
    await page.getByTestId("inbox-confirm").waitFor({ state: "detached" });
    // Read once, after the confirmation has gone: the dismissal should leave the demo's
    // conversation as it was.
    expect(conversation.humanTakeover).toBe(false);
    await view.getByTestId("inbox-controls").click();
    await view.getByTestId("inbox-op-takeover").click();
    await page.getByTestId("inbox-confirm-yes").click();
    // Polled, because the click returns before the demo has handled the request.
    await expect.poll(() => conversation.humanTakeover).toBe(true);
  });

  it("takes a reply the server refused as refused: its words said, nothing to confirm, the text editable at once", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    // Leaves out the first WhatsApp conversation in the list's order, the one a condition of plain
    // true finds. The comparison is by name, so a namesake would be left out too.
    const conversation = replyableConversation(
      suite,
      (c) => c.name !== conversationWhere(suite, () => true).name,
    );
    const view = await openConversation(page, conversation.name);
    const words = "এই নম্বরে এখন মেসেজ পাঠানো যাচ্ছে না।";
    suite.demo.faults.next(replyPost(conversation), {
      kind: "status",
      status: 422,
      message: words,
      field: "body",
    });
    // Taken before the first send and used twice: the refused reply must leave the count as it is,
    // the later one must raise it by exactly one.
    const before = conversation.messages.length;
    const reply = view.getByTestId("inbox-reply");
    await reply.fill("শাড়িটা কাল পাঠাব।");
    await view.getByTestId("inbox-send").click();
    await expect
      .poll(() => view.getByTestId("inbox-banner").textContent(), { timeout: 15_000 })
      .toContain(words);
    // Read once, which works because the banner is already up. A 422 is a definite answer, unlike
    // a lost reply, so there is no receipt to check.
    expect(await view.getByTestId("inbox-pending-panel").count()).toBe(0);
    await expect.poll(() => reply.isEditable()).toBe(true);
    await expect.poll(() => reply.inputValue()).toBe("শাড়িটা কাল পাঠাব।");
    await screenshot(page, "inbox-reply-refused");
    expect(conversation.messages.length).toBe(before);

    // Sent again, a new request: it lands once.
    await reply.fill("শাড়িটা কাল সকালে পাঠাব।");
    await view.getByTestId("inbox-send").click();
    // These words are in the second text but not in the refused one, so the wait cannot end on the
    // earlier attempt.
    await view.getByTestId("inbox-message").filter({ hasText: "কাল সকালে পাঠাব" }).waitFor();
    expect(conversation.messages.length).toBe(before + 1);
  });

  it("opens a product the conversation names from its details, as the product's own page", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    // Asking for at least one context product is what lets the last check read index 0. The first
    // row in the details is expected to be that same product.
    const talked = conversationWhere(suite, (c) => c.contextProducts.length > 0);
    const view = await openConversation(page, talked.name);
    await view.getByTestId("inbox-details-button").click();
    const details = page.getByTestId("inbox-details");
    await details.getByTestId("inbox-details-product").first().click();
    // The details must have closed by themselves: the test presses nothing to dismiss them.
    await details.waitFor({ state: "detached" });
    const product = page.getByTestId("product-details");
    await product.waitFor();
    await expect.poll(() => product.textContent()).toContain(talked.contextProducts[0]!.name);
  });

  it("sends a template where the window is closed and a picture where it is open", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    const closed = conversationWhere(suite, (c) => !c.withinWindow);
    let view = await openConversation(page, closed.name);
    // With the window closed the free text field is disabled and the voice button is not drawn at
    // all, hence a count of zero rather than a disabled check.
    await expect.poll(() => view.getByTestId("inbox-reply").isDisabled()).toBe(true);
    await expect.poll(() => view.getByTestId("inbox-voice").count()).toBe(0);
    await view.getByTestId("inbox-template").selectOption("11");
    // The two fields fill the template's placeholders: the name must come back in the stored body
    // after the greeting, and RK-1042 in the message on the page.
    await view.getByTestId("inbox-template-1").fill(closed.name);
    await view.getByTestId("inbox-template-2").fill("RK-1042");
    await view.getByTestId("inbox-send").click();
    await view.getByTestId("inbox-message").filter({ hasText: "RK-1042" }).waitFor();
    expect(lastOutbound(closed)?.body).toContain(`প্রিয় ${closed.name}`);
    // A template with a field the app cannot fill is refused before anything is sent.
    await view.getByTestId("inbox-template").selectOption("12");
    await view.getByTestId("inbox-template-unsupported-header_image").waitFor();

    // Back to the list first, since openConversation searches there.
    await view.getByTestId("inbox-back").click();
    const open = conversationWhere(
      suite,
      (c) => c.withinWindow && c.id !== closed.id && !c.humanTakeover,
    );
    view = await openConversation(page, open.name);
    await view.getByTestId("inbox-attach").click();
    // The wait starts before the click and is not awaited yet. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("inbox-attach-image").click();
    await (await chooser).setFiles({
      name: "নকশা.png",
      mimeType: "image/png",
      buffer: Buffer.from(demoPng(64)),
    });
    await view.getByTestId("inbox-attachment-chip").waitFor();
    // The chip can be there before the picture is ready, so its text is polled too before sending.
    await expect
      .poll(() => view.getByTestId("inbox-attachment-chip").textContent())
      .toContain("ছবি · প্রস্তুত");
    await view.getByTestId("inbox-reply").fill("এই ডিজাইনটা");
    await view.getByTestId("inbox-send").click();
    await view.getByTestId("inbox-attachment-chip").waitFor({ state: "detached" });
    await expect.poll(() => lastOutbound(open)?.type).toBe("image");
    // The text travels as the body of the image message itself, not as a message of its own.
    expect(lastOutbound(open)?.body).toBe("এই ডিজাইনটা");
  });

  it("refuses HTML named photo.png as a picture and named .mp3 as audio, saying why", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    const open = conversationWhere(suite, (c) => c.withinWindow && !c.humanTakeover);
    const view = await openConversation(page, open.name);
    const sent = open.messages.length;
    const message = view.getByTestId("inbox-composer-message");
    // Both passes pick the same HTML bytes under a fitting name and MIME type, so a check of name
    // or type alone would let them through. Only the content gives them away.
    for (const [entry, name, mimeType, text] of [
      ["inbox-attach-image", "photo.png", "image/png", UploadCheckTexts.notPicture],
      ["inbox-attach-audio", "গান.mp3", "audio/mpeg", UploadCheckTexts.notAudio],
    ] as const) {
      await view.getByTestId("inbox-attach").click();
      await pickFile(page, page.getByTestId(entry), { name, mimeType, bytes: HTML_PAGE });
      // The sheet has closed before it is opened again: one sheet's entries at a time.
      await page.getByTestId(entry).waitFor({ state: "detached" });
      await expect.poll(() => message.textContent()).toBe(text);
      // The reason has to be in view, not merely present in the page.
      await expect.poll(() => inView(message)).toBe(true);
      await expect.poll(() => view.getByTestId("inbox-attachment-chip").count()).toBe(0);
    }
    await screenshot(page, "inbox-attachment-refused");
    // Nothing of it can be sent: the send button has nothing to send.
    await expect.poll(() => view.getByTestId("inbox-send").isDisabled()).toBe(true);
    expect(open.messages).toHaveLength(sent);
  });

  it("records a voice note, plays audio at 1.5×, and keeps the text when the microphone is refused", async () => {
    const page = await suite.openWorkspace();
    // The permission belongs to the browser context, so it holds until it is cleared further down,
    // where the refusal is tried.
    await page.context().grantPermissions(["microphone"]);
    await openInbox(page);
    // More than 100 messages, so that there is older history left to load.
    const long = conversationWhere(suite, (c) => c.withinWindow && c.messages.length > 100);
    const view = await openConversation(page, long.name);

    // Older history comes in pages before the first message shown.
    const shown = await view.getByTestId("inbox-message").count();
    await view.getByTestId("inbox-older-button").click();
    // Compared with the count before the press, so the check does not depend on how many messages
    // a page of history holds.
    await expect.poll(() => view.getByTestId("inbox-message").count()).toBeGreaterThan(shown);

    await view.getByTestId("inbox-message-media").filter({ hasText: "অডিও শুনুন" }).last().click();
    const viewer = page.getByTestId("inbox-media-viewer");
    await viewer.getByTestId("inbox-audio").waitFor();
    await viewer.getByTestId("inbox-audio-speed").click();
    await expect.poll(() => viewer.getByTestId("inbox-audio-speed").textContent()).toBe("1.5×");
    await viewer.getByTestId("inbox-audio-toggle").click();
    // The button's label turns to the word for pause once the audio is playing.
    await expect
      .poll(() => viewer.getByTestId("inbox-audio-toggle").textContent())
      .toContain("বিরতি");
    await screenshot(page, "inbox-media-viewer");
    await viewer.getByTestId("inbox-media-close").click();
    await viewer.waitFor({ state: "detached" });

    await view.getByTestId("inbox-voice").click();
    const strip = view.getByTestId("inbox-recording");
    await strip.waitFor();
    // Waiting for 00:02 shows the clock running and gives the note some length before it is
    // finished.
    await expect.poll(() => strip.textContent()).toContain("00:02");
    // Leaving is blocked while recording; the last check of this test expects it to be free after
    // a refused microphone.
    await expect.poll(() => view.getByTestId("inbox-back").isDisabled()).toBe(true);
    await screenshot(page, "inbox-voice-recording");
    await strip.getByTestId("inbox-recording-finish").click();
    // A finished recording becomes an attachment chip and goes out by the same send button as a
    // picture.
    await view.getByTestId("inbox-attachment-chip").filter({ hasText: "Voice note" }).waitFor();
    await view.getByTestId("inbox-send").click();
    await view.getByTestId("inbox-attachment-chip").waitFor({ state: "detached" });
    await expect.poll(() => lastOutbound(long)?.type).toBe("voice");

    // Without the microphone: the text stays and nothing is recorded.
    await page.context().clearPermissions();
    // Typed before the microphone is pressed, so that the refusal has a text it could lose.
    await view.getByTestId("inbox-reply").fill("ভয়েস ছাড়া লিখছি");
    await view.getByTestId("inbox-voice").click();
    await expect
      .poll(() => view.getByTestId("inbox-composer-message").textContent())
      .toBe("Microphone permission পাওয়া যায়নি।");
    await expect.poll(() => view.getByTestId("inbox-reply").inputValue()).toBe("ভয়েস ছাড়া লিখছি");
    await expect.poll(() => view.getByTestId("inbox-recording").count()).toBe(0);
    await expect.poll(() => view.getByTestId("inbox-back").isDisabled()).toBe(false);
  });
});
