/*
 * Checks the lease that `media.open` gives for one pick, with its two results: `file`, settled
 * from the host's pick reply, and `returned`, settled from the `awaitReturn` call that follows. An
 * in-memory host answers, and tests bend its next reply to see which of the two results fails. A
 * reply that cannot be tied to the request fails both, whereas a bad observation or a failed copy
 * fails the file alone. Raw replies stay readable on the lease as evidence.
 */
import { describe, expect, it } from "vitest";
import { HostChannelError } from "../../platform/host_channel.ts";
import { binding, mediaRig, webm } from "./spotlight_media_fixture.ts";
import { spotlightMediaEvidence } from "./spotlight_native_media.ts";

/**
 * The one message used for a refused reply, a refused file and a refused return, so tests tell
 * these apart by which promise rejects.
 */
const PROOF = "মূল Spotlight media proof মেলেনি।";

/**
 * A raw host reply, left loosely typed so that a test can give it shapes the protocol does not
 * allow.
 */
type Reply = Record<string, unknown>;

describe("a spotlight media pick lease", () => {
  it("gives the picked file, then proves the return", async () => {
    const { host, media } = mediaRig();
    host.offer({ bytes: webm(100) });
    const lease = media.open(binding());
    const file = await lease.file;
    expect(file?.bytes).toBe(100);
    await lease.returned;
    expect(lease.returnObserved).toBe(true);
    // The return is asked for after the pick, with the request code from the pick's reply and the
    // hash of the binding's reservation key.
    expect(host.calls.map((call) => call.method)).toEqual(["pick", "awaitReturn"]);
    expect(host.calls[1]!.args).toEqual({
      requestCode: 7420,
      bindingHash: binding().key("reservation"),
    });
    // The return is checked after `returned` has settled, when both replies are in.
    expect(Object.isFrozen(lease.originalResponse)).toBe(true);
    expect(Object.isFrozen(lease.originalReturn)).toBe(true);
  });

  it("gives no file for a cancelled pick, and still sees the return", async () => {
    const { media } = mediaRig();
    // Nothing was offered to the host, which it answers as a cancelled pick: null is a normal
    // result and not a failure.
    const lease = media.open(binding());
    expect(await lease.file).toBeNull();
    await lease.returned;
  });

  // Each edit spoils the outer reply: a code just outside 7420 to 65535, a key too many or too
  // few, or a nonce or hash of another pick. Without a trustworthy request code and binding there
  // is nothing to await, so both promises reject.
  it.each<[string, (reply: Reply) => Reply]>([
    ["a request code of 7419", (r) => ({ ...r, requestCode: 7419 })],
    ["a request code of 65536", (r) => ({ ...r, requestCode: 65536 })],
    ["an eighth key", (r) => ({ ...r, extra: null })],
    ["no observation key", ({ observation: _, ...r }) => r],
    ["another nonce", (r) => ({ ...r, nonce: "f".repeat(32) })],
    ["another binding hash", (r) => ({ ...r, bindingHash: "0".repeat(64) })],
    ["a fraction", (r) => ({ ...r, requestCode: 7420.5 })],
  ])("refuses a pick reply with %s and sends no awaitReturn", async (_name, edit) => {
    const { host, media } = mediaRig();
    host.editNextPick(edit);
    const lease = media.open(binding());
    await expect(lease.file).rejects.toThrow(PROOF);
    await expect(lease.returned).rejects.toThrow(PROOF);
    expect(host.calls.map((call) => call.method)).toEqual(["pick"]);
  });

  // Both ends of the range are allowed. The code is changed in the reply and in its observation,
  // because the two must agree.
  it.each([7420, 65535])("admits request code %i", async (requestCode) => {
    const { host, media } = mediaRig();
    host.editNextPick((r) => ({
      ...r,
      requestCode,
      observation: { ...(r["observation"] as Reply), requestCode },
    }));
    expect(await media.open(binding()).file).toBeNull();
  });

  it("fails the file with the host's text when the host could not copy it", async () => {
    const { host, media } = mediaRig();
    host.errorNextPick("ভিডিওটি ১০০ MB-এর বেশি বড়।");
    const lease = media.open(binding());
    // Turns the rejection into a value, so its class, code and text can each be checked.
    const failure = await lease.file.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect((failure as HostChannelError).code).toBe("spotlight_media_unavailable");
    expect((failure as Error).message).toBe("ভিডিওটি ১০০ MB-এর বেশি বড়।");
    // The picker did come back even though the copy failed, so the return is still proven.
    await lease.returned;
    expect(lease.returnObserved).toBe(true);
  });

  // Here the outer reply is sound and only the observation inside it is wrong, so the request is
  // still known and its return can be awaited.
  it.each<[string, (reply: Reply) => Reply]>([
    [
      "a result code -1 without a file",
      (r) => ({ ...r, observation: { ...(r["observation"] as Reply), resultCode: -1 } }),
    ],
    [
      "an observation of another request",
      (r) => ({ ...r, observation: { ...(r["observation"] as Reply), requestCode: 9000 } }),
    ],
  ])("fails the file for %s but still observes the return", async (_name, edit) => {
    const { host, media } = mediaRig();
    host.editNextPick(edit);
    const lease = media.open(binding());
    await expect(lease.file).rejects.toThrow(PROOF);
    await lease.returned;
  });

  // The offered file stays valid and only what was observed about it changes. Addresses and names
  // travel as lists of UTF-16 units, so `[66]` is the name "B".
  it.each<[string, (observation: Reply) => Reply]>([
    ["a file: address", (o) => ({ ...o, uriUtf16: [...`file:///x`].map((c) => c.charCodeAt(0)) })],
    ["two clip addresses", (o) => ({ ...o, clipUrisUtf16: [o["uriUtf16"], o["uriUtf16"]] })],
    ["another name", (o) => ({ ...o, nameUtf16: [66] })],
  ])("refuses a picked file observed with %s", async (_name, edit) => {
    const { host, media } = mediaRig();
    host.offer({ bytes: webm(10) });
    // The edit is applied to the observation alone, leaving the rest of the reply as the host
    // built it.
    host.editNextPick((r) => ({ ...r, observation: edit(r["observation"] as Reply) }));
    await expect(media.open(binding()).file).rejects.toThrow(PROOF);
  });

  it("admits one clip address equal to the picked one", async () => {
    const { host, media } = mediaRig();
    host.offer({ bytes: webm(10) });
    host.editNextPick((r) => {
      const o = r["observation"] as Reply;
      // A single clip address is accepted when it repeats the picked one; two are refused above
      // even though both are equal to it.
      return { ...r, observation: { ...o, clipUrisUtf16: [o["uriUtf16"]] } };
    });
    expect((await media.open(binding()).file)?.bytes).toBe(10);
  });

  it("fails the return when the window has not the focus again", async () => {
    const { host, media } = mediaRig();
    host.editNextReturn((r) => ({ ...r, windowFocused: false }));
    const lease = media.open(binding());
    expect(await lease.file).toBeNull();
    // The file has already settled by now, so a refused return does not take it back; it leaves
    // `returnObserved` false.
    await expect(lease.returned).rejects.toThrow(PROOF);
    expect(lease.returnObserved).toBe(false);
  });

  it("keeps a copy of a refused reply as evidence, while the journal form refuses it", async () => {
    const { host, media } = mediaRig();
    host.editNextPick((r) => ({ ...r, requestCode: 7420.5 }));
    const lease = media.open(binding());
    // Waits for the refusal and drops it, since the reply is what is examined next.
    await lease.file.catch(() => {});
    // The fraction survives in the kept copy, but `spotlightMediaEvidence` rejects it, so such a
    // reply cannot be journalled in that form.
    expect((lease.originalResponse as Reply)["requestCode"]).toBe(7420.5);
    expect(() => spotlightMediaEvidence(lease.originalResponse)).toThrow(PROOF);
  });

  it("passes a channel failure through to both results", async () => {
    const { host, media } = mediaRig();
    // The call itself fails, so there is no reply to judge, and both promises carry the channel's
    // own error instead of the proof message.
    host.failNextCall();
    const lease = media.open(binding());
    await expect(lease.file).rejects.toThrow("No spotlight media host");
    await expect(lease.returned).rejects.toThrow("No spotlight media host");
  });
});
