/*
 * Keeps a demo shop's recorded-voice clips in memory and answers the requests that list, build,
 * test and play them. Builds and provider tests run inside a ledger commit keyed by request id and
 * shop, where a queued outcome decides the reply. An outcome of "working" or "unknown" is
 * remembered per shop: the next receipt read finishes a working one, while an unknown one waits
 * for an explicit decision. Both ways end by replacing the ledger's stored reply through settle.
 * Versions and clip URLs are derived from the current script on each request, so a changed script
 * stops matching older pages and links.
 */
import { createHash } from "node:crypto";
import type { JsonInput } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoReceipt } from "./kit/ledger.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import { voiceSettingsVersion } from "./settings_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";
import { silentMp3 } from "./voice_mp3.ts";

/**
 * The voice studio and the provider tests of the demo shops: per ready shop both groups of
 * Bengali scripts, built clips served as small MP3 files the demo makes, builds and tests on
 * the ledger with a charge counter per request id. The provider is made up: the demo never
 * names a real text-to-speech service.
 */

export const VOICE_STUDIO_PATH = "/admin/voice-settings/pre-record";
export const VOICE_BUILD_PATH = "/admin/voice-settings/pre-record/native";
export const VOICE_RESOLVE_PATH = "/admin/voice-settings/pre-record/native-resolve";
export const VOICE_TEST_PATH = "/admin/voice-settings/native-test";
export const VOICE_TEST_RESOLVE_PATH = "/admin/voice-settings/native-test-resolve";
export const VOICE_SAMPLE_PATH = "/admin/voice-settings/native-sample";
/**
 * Both clipPath and the clip route start from this prefix, so a URL handed out in a reply matches
 * the route that plays it.
 */
export const VOICE_CLIP_PREFIX = "/uploads/voice-cache/order";
export const VOICE_FAMILY = "voice";
export const VOICE_TEST_FAMILY = "voice-tests";
/**
 * Counted in code points and inclusive: a script of exactly 300 can be built, one of 301 is
 * refused. The number is also hashed into each clip's version, so changing it moves all versions
 * and clip URLs.
 */
export const VOICE_MAX_CHARACTERS = 300;
/** The made-up provider of the demo. */
export const DEMO_VOICE_PROVIDER = "Kolpo Voice (demo)";

export const VoiceDemoTexts = {
  built: "Audio তৈরি হয়েছে। Customer এখন এই clip শুনবে।",
  builtNoFile: "Build শেষ হয়েছে, কিন্তু provider কোনো audio ফেরত দেয়নি।",
  working: "Provider এখনও audio তৈরি করছে। একটু পরে আগের ফল যাচাই করুন।",
  unknown: "Provider-এর ফল জানা যায়নি। Provider history মিলিয়ে request বন্ধ করতে পারবেন।",
  closed: "আগের request বন্ধ হয়েছে। কোনো audio তৈরি হয়নি।",
  changed: "Script বা voice settings বদলেছে। পাতাটি refresh করে আবার চেষ্টা করুন।",
  tooLong: "Script-টি Voice max characters-এর চেয়ে বড়।",
  notReady: "Server update চলছে। পরে চেষ্টা করুন।",
  unknownClip: "এই audio script পাওয়া যায়নি।",
  settingsChanged: "Voice settings বদলেছে। বর্তমান settings দেখে আবার test করুন।",
  connectionOk: `${DEMO_VOICE_PROVIDER}-এর সাথে সংযোগ ঠিক আছে।`,
  sampleOk: `${DEMO_VOICE_PROVIDER} দিয়ে Nilo Voice sample তৈরি হয়েছে।`,
  testWorking: "Provider test এখনও চলছে। একটু পরে ফল যাচাই করুন।",
  testUnknown: "Provider test-এর ফল জানা যায়নি। Provider history মিলিয়ে বন্ধ করুন।",
  testClosed: "আগের test request বন্ধ হয়েছে।",
  noRequest: "এই request পাওয়া যায়নি।",
} as const;

const T = VoiceDemoTexts;

/** How the next build or test of a shop answers. */
export type VoiceDemoOutcome = "complete" | "noFile" | "working" | "unknown";

/**
 * Holds the script and one flag. The version and the URL are not stored, because they follow from
 * the script and the shop id.
 */
interface DemoClip {
  readonly key: string;
  readonly text: string;
  /**
   * Empty means there is no separate spoken form: script falls back to text, and the page reports
   * null.
   */
  readonly speechText: string;
  /**
   * Decides whether the page gives a URL and whether the clip route answers. A completed build
   * turns it on, either at once or when its receipt is read later.
   */
  ready: boolean;
}

/**
 * What one shop's voice routes remember between requests. The handlers change this object in
 * place, so there is no separate save step.
 */
interface VoiceDemoShop {
  readonly clips: DemoClip[];
  /** The outcome of the next builds and tests, in order; "complete" once it is empty. */
  readonly buildOutcomes: VoiceDemoOutcome[];
  /**
   * Kept apart from buildOutcomes, so queuing a result for a test does not disturb the next build.
   */
  readonly testOutcomes: VoiceDemoOutcome[];
  /**
   * While false, new builds and tests get a 409 before anything is charged or taken off a queue.
   * Receipts, decisions and playback do not look at it.
   */
  writeReady: boolean;
  /** The back end's unfinished answers by request id, settled by a receipt or a decision. */
  readonly unfinished: Map<string, VoiceDemoOutcome>;
  /**
   * MP3 bytes by request id, present only for sample tests that ended as complete.
   */
  readonly samples: Map<string, Uint8Array>;
  /** Clips served at a size of their own (the bench's 8 MiB clip). */
  readonly sizes: Map<string, number>;
}

/** Provider calls per request id: what tests read to prove a request was charged once. */
export interface VoiceCharges {
  /**
   * Counted after the last refusal in the build callback, so a rejected request leaves no entry
   * here.
   */
  readonly builds: Map<string, number>;
  readonly tests: Map<string, number>;
}

/**
 * Keyed by the DemoState object itself: two platforms in one process share no voice data, and an
 * entry can be collected together with its state.
 */
const shops = new WeakMap<DemoState, Map<string, VoiceDemoShop>>();
const charges = new WeakMap<DemoState, VoiceCharges>();

/**
 * Builds new objects on each call. Builds flip ready on them and rewrite replaces them, so sharing
 * one constant list would carry one shop's changes into another.
 */
function seedClips(): DemoClip[] {
  // This text runs past VOICE_MAX_CHARACTERS, and return_policy has no speechText to stand in for
  // it, so building that clip is refused with 422 until rewrite gives it a shorter script.
  const long =
    "আমাদের ফেরত নীতি: পণ্য হাতে পাওয়ার সাত দিনের মধ্যে ফেরত দিতে পারবেন। পণ্যটি অব্যবহৃত, ট্যাগসহ ও মূল প্যাকেটে থাকতে হবে। " +
    "ফেরতের টাকা তিন থেকে পাঁচ কর্মদিবসের মধ্যে আপনার bKash বা ব্যাংক অ্যাকাউন্টে পাঠানো হবে। সেল বা offer-এর পণ্য ফেরত নেওয়া হয় না, " +
    "তবে ভুল বা ত্রুটিপূর্ণ পণ্য সবসময় বদলে দেওয়া হবে। ফেরতের জন্য অর্ডার নম্বর ও পণ্যের ছবি দিয়ে আমাদের WhatsApp-এ বার্তা পাঠান। " +
    "ডেলিভারি চার্জ ফেরতযোগ্য নয়।";
  // The smart_offer_ prefix is what puts a clip in the smart-offers group; pageReply filters on
  // the key alone. In order_confirm and delivery_info the spoken form writes digits out as words,
  // so its length differs from the displayed text.
  return [
    {
      key: "welcome",
      text: "রূপকথা বুটিকে স্বাগতম! আপনার পছন্দের পোশাক খুঁজতে আমরা আছি।",
      speechText: "রূপকথা বুটিকে স্বাগতম! আপনার পছন্দের পোশাক খুঁজতে আমরা আছি।",
      ready: true,
    },
    {
      key: "order_confirm",
      text: "অর্ডার নিশ্চিত করতে ১ চাপুন। বাতিল করতে ২ চাপুন।",
      speechText: "অর্ডার নিশ্চিত করতে এক চাপুন। বাতিল করতে দুই চাপুন।",
      ready: false,
    },
    {
      key: "delivery_info",
      text: "ঢাকার ভেতরে ডেলিভারি চার্জ ৳৬০, ঢাকার বাইরে ৳১২০।",
      speechText: "ঢাকার ভেতরে ডেলিভারি চার্জ ষাট টাকা, ঢাকার বাইরে একশো বিশ টাকা।",
      ready: false,
    },
    {
      key: "payment_help",
      text: "bKash বা ক্যাশ অন ডেলিভারিতে টাকা দিতে পারবেন।",
      speechText: "",
      ready: false,
    },
    { key: "return_policy", text: long, speechText: "", ready: false },
    {
      key: "smart_offer_free_delivery",
      text: "৳২০০০-এর বেশি কেনাকাটায় ডেলিভারি ফ্রি!",
      speechText: "দুই হাজার টাকার বেশি কেনাকাটায় ডেলিভারি ফ্রি!",
      ready: true,
    },
    {
      key: "smart_offer_combo",
      text: "যেকোনো ২টি শাড়ি কিনলে ১০% ছাড়।",
      speechText: "যেকোনো দুইটি শাড়ি কিনলে দশ শতাংশ ছাড়।",
      ready: false,
    },
  ];
}

/**
 * Creates both map levels on first use and returns the same object afterwards. The clips are
 * therefore seeded once per state and shop, and later edits are kept.
 */
function shopOf(state: DemoState, shop: DemoShop): VoiceDemoShop {
  let byShop = shops.get(state);
  if (!byShop) {
    byShop = new Map();
    shops.set(state, byShop);
  }
  let entry = byShop.get(shop.id);
  if (!entry) {
    entry = {
      clips: seedClips(),
      buildOutcomes: [],
      testOutcomes: [],
      writeReady: true,
      unfinished: new Map(),
      samples: new Map(),
      sizes: new Map(),
    };
    byShop.set(shop.id, entry);
  }
  return entry;
}

/** A test's handle on a shop's voice data: its outcomes, readiness and clips. */
export function voiceDemo(state: DemoState, shop: DemoShop) {
  // The closures below work on the live entry, so a change made through the handle shows in the
  // very next request.
  const entry = shopOf(state, shop);
  return {
    /** The next builds answer these, in order. */
    nextBuilds: (...outcomes: VoiceDemoOutcome[]) => entry.buildOutcomes.push(...outcomes),
    // Outcomes are used oldest first. After nextTests("unknown", "noFile") the first test is
    // unknown, the second ends without audio, and the third falls back to complete.
    nextTests: (...outcomes: VoiceDemoOutcome[]) => entry.testOutcomes.push(...outcomes),
    setWriteReady: (ready: boolean) => {
      entry.writeReady = ready;
    },
    // An unknown key reads as false, just like a clip that has not been built.
    ready: (key: string) => entry.clips.find((clip) => clip.key === key)?.ready ?? false,
    /** Serves the clip at about this many bytes. */
    sizeClip: (key: string, bytes: number) => entry.sizes.set(key, bytes),
    /** A clip's script changed elsewhere: its version moves and its clip must be built again. */
    rewrite: (key: string, text: string) => {
      // An unknown key is ignored. Clearing speechText matters: if the old one stayed, script
      // would go on returning it and the version would not move.
      const at = entry.clips.findIndex((clip) => clip.key === key);
      if (at >= 0) entry.clips[at] = { key, text, speechText: "", ready: false };
    },
  };
}

/**
 * Returns the live maps and not a copy, so a test that holds the result also sees charges made
 * later.
 */
export function voiceCharges(state: DemoState): VoiceCharges {
  let found = charges.get(state);
  if (!found) {
    found = { builds: new Map(), tests: new Map() };
    charges.set(state, found);
  }
  return found;
}

/**
 * The first charge takes an id from missing to 1. A count of 2 would show that the work ran twice
 * under one request id.
 */
function charge(map: Map<string, number>, id: string): void {
  map.set(id, (map.get(id) ?? 0) + 1);
}

/**
 * The words that are spoken, and so the ones that are measured and hashed. A speechText of spaces
 * only counts as blank and gives way to text.
 */
function script(clip: DemoClip): string {
  return clip.speechText.trim() !== "" ? clip.speechText : clip.text;
}

/**
 * Fingerprint of what a build would speak. The NUL separators keep neighbouring parts apart, so
 * key "ab" with script "c" differs from key "a" with script "bc". The displayed text counts only
 * when it is the script: editing just the text of order_confirm, which has a speechText, would
 * leave its version as it was.
 */
function versionOf(shop: DemoShop, clip: DemoClip): string {
  return createHash("sha256")
    .update(`${shop.id}\u0000${clip.key}\u0000${script(clip)}\u0000${VOICE_MAX_CHARACTERS}`)
    .digest("hex");
}

/**
 * Depends on the shop id alone, so a shop's folder stays put while the file names inside it change
 * with their versions.
 */
function folderOf(shop: DemoShop): string {
  return createHash("sha256").update(`voice-folder\u0000${shop.id}`).digest("hex").slice(0, 20);
}

/**
 * The first 16 hex digits of the version are part of the file name. A changed script therefore
 * gets a new URL, and the old one no longer matches any clip. The clip route compares against this
 * function's result, so the format is defined only here.
 */
function clipPath(shop: DemoShop, clip: DemoClip): string {
  return `${VOICE_CLIP_PREFIX}/${folderOf(shop)}/${clip.key}-${versionOf(shop, clip).slice(0, 16)}.mp3`;
}

/**
 * The characters field counts code points of the spoken script, the same measure buildReply holds
 * against the limit, so it can differ from the length of the text shown beside it.
 */
function clipItem(shop: DemoShop, clip: DemoClip): JsonInput {
  return {
    key: clip.key,
    version: versionOf(shop, clip),
    text: clip.text,
    speech_text: clip.speechText === "" ? null : clip.speechText,
    url: clip.ready ? clipPath(shop, clip) : null,
    ready: clip.ready,
    characters: [...script(clip)].length,
  };
}

function pageReply(kit: DemoKit, request: DemoRequest): DemoReply {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  // A missing group becomes the empty string and lists every clip, smart offers included. Another
  // unknown value is refused, so a misspelt group is not mistaken for an empty one.
  const group = request.query.get("group") ?? "";
  if (group !== "" && group !== "smart-offers") fail(422, "Unknown audio group.");
  const entry = shopOf(kit.state, shop);
  const clips = entry.clips.filter((clip) => group === "" || clip.key.startsWith("smart_offer_"));
  return json({
    native_voice_version: 1,
    group,
    csrf_token: session.csrfToken,
    max_characters: VOICE_MAX_CHARACTERS,
    write_ready: entry.writeReady,
    items: clips.map((clip) => clipItem(shop, clip)),
  });
}

/**
 * Turns an outcome into the reply's flags. Both complete and noFile end the request with state
 * "complete", but only complete sets ok and gives a URL. Only unknown sets can_resolve. A working
 * build, for example, has completed false, ok false, state "working" and a null url.
 */
function buildBody(
  id: string,
  clip: { key: string; version: string },
  outcome: VoiceDemoOutcome,
  url: string,
): JsonInput {
  const complete = outcome === "complete" || outcome === "noFile";
  return {
    request_id: id,
    found: true,
    completed: complete,
    ok: outcome === "complete",
    can_resolve: outcome === "unknown",
    state: complete ? "complete" : outcome,
    module: "voice",
    operation: "build",
    key: clip.key,
    version: clip.version,
    url: outcome === "complete" ? url : null,
    message:
      outcome === "complete"
        ? T.built
        : outcome === "noFile"
          ? T.builtNoFile
          : outcome === "working"
            ? T.working
            : T.unknown,
  };
}

/**
 * The order inside the callback matters. Every refusal comes before the charge and before an
 * outcome leaves the queue, so a refused build costs nothing and the queued outcome is still there
 * for the next one.
 */
function buildReply(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const id = body.get("native_request_id");
  const entry = shopOf(kit.state, shop);
  return kit.ledger.commit(VOICE_FAMILY, id, shop.id, () => {
    if (body.get("native_voice") !== true || body.get("confirmed") !== true) {
      fail(422, T.unknownClip);
    }
    if (!entry.writeReady) fail(409, T.notReady);
    const clip = entry.clips.find((one) => one.key === body.get("key"));
    if (!clip) fail(422, T.unknownClip);
    // Worked out from the script as it is now. A page loaded before a rewrite sends the older
    // version and gets a 409, so it cannot start a build of words it did not show.
    const version = versionOf(shop, clip);
    if (body.get("version") !== version) fail(409, T.changed);
    if ([...script(clip)].length > VOICE_MAX_CHARACTERS) fail(422, T.tooLong);
    const requestId = id as string;
    charge(voiceCharges(kit.state).builds, requestId);
    const outcome = entry.buildOutcomes.shift() ?? "complete";
    if (outcome === "complete") clip.ready = true;
    // Only these two outcomes need a later step. A complete or noFile build is final and its
    // stored reply is never revisited.
    if (outcome === "working" || outcome === "unknown") entry.unfinished.set(requestId, outcome);
    return json(buildBody(requestId, { key: clip.key, version }, outcome, clipPath(shop, clip)));
  });
}

/** A receipt's reply; an unfinished build that was "working" has finished by now. */
function buildReceipt(kit: DemoKit, request: DemoRequest, asked: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const receipt = kit.ledger.receipt(VOICE_FAMILY, asked, shop.id);
  // No receipt under this shop is a normal answer and not an error: found false tells the client
  // that the request was not recorded.
  if (!receipt) return json({ request_id: asked, found: false, completed: false });
  const entry = shopOf(kit.state, shop);
  // Reading changes state here: the first read after a working build marks the clip ready, and
  // later reads skip this branch because finishBuild removed the id. An unknown build gets its
  // stored reply back, so polling alone does not close it.
  if (entry.unfinished.get(receipt.requestId) === "working") {
    return finishBuild(kit, shop, receipt, "complete");
  }
  return receipt.reply;
}

/**
 * Ends an unfinished build, as complete from the receipt path and as noFile from the decision
 * path. No charge is added, since the provider call was counted when the build was committed.
 */
function finishBuild(
  kit: DemoKit,
  shop: DemoShop,
  receipt: DemoReceipt,
  outcome: VoiceDemoOutcome,
): DemoReply {
  const entry = shopOf(kit.state, shop);
  entry.unfinished.delete(receipt.requestId);
  // Key and version are read back from the stored reply, because unfinished keeps only the
  // outcome. Dropping either field from buildBody would break this step.
  const before = receipt.reply.body as { key: string; version: string; message: string };
  const clip = entry.clips.find((one) => one.key === before.key);
  if (outcome === "complete" && clip) clip.ready = true;
  // The second spread overrides the message. buildBody's noFile text says the provider returned no
  // audio, but here a person closed the request, so the closed text takes its place.
  const reply = json({
    ...(buildBody(receipt.requestId, before, outcome, clip ? clipPath(shop, clip) : "") as object),
    ...(outcome === "noFile" ? { message: T.closed } : {}),
  } as JsonInput);
  // Without this, later receipt reads would go on returning the unfinished body.
  kit.ledger.settle(VOICE_FAMILY, receipt.requestId, reply);
  return reply;
}

/**
 * Closes a build with an unknown result once the user states that nothing was built. Repeating the
 * decision is harmless: the id has left unfinished, so the stored reply comes back. A build that
 * is still working is also returned as it stands and not closed.
 */
function resolveReply(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const id = body.get("native_request_id");
  // A missing or non-string id becomes null and so gets the same 409 as an unknown request.
  const receipt = typeof id === "string" ? kit.ledger.receipt(VOICE_FAMILY, id, shop.id) : null;
  if (!receipt || body.get("decision") !== "not_built" || body.get("confirmed") !== true) {
    fail(409, T.noRequest);
  }
  if (shopOf(kit.state, shop).unfinished.get(receipt.requestId) !== "unknown") {
    return receipt.reply;
  }
  return finishBuild(kit, shop, receipt, "noFile");
}

/**
 * Follows the flags of buildBody, with audio_ready added: only a completed sample has audio to
 * fetch, while a connection test can be ok without any. For noFile the message is already the
 * closed text, so finishTest needs no override.
 */
function testBody(
  id: string,
  operation: string,
  version: string,
  outcome: VoiceDemoOutcome,
): JsonInput {
  const complete = outcome === "complete" || outcome === "noFile";
  return {
    request_id: id,
    found: true,
    completed: complete,
    ok: outcome === "complete",
    audio_ready: outcome === "complete" && operation === "sample",
    can_resolve: outcome === "unknown",
    state: complete ? "complete" : outcome,
    module: "voice_tests",
    operation,
    version,
    // The provider key is left empty: the demo's provider is a made-up one, named in words.
    provider: "",
    message:
      outcome === "complete"
        ? operation === "sample"
          ? T.sampleOk
          : T.connectionOk
        : outcome === "noFile"
          ? T.testClosed
          : outcome === "working"
            ? T.testWorking
            : T.testUnknown,
  };
}

/**
 * Same order of steps as buildReply: refusals first, then the charge, then the outcome. The
 * operation must be "connection" or "sample", since it decides whether audio is made.
 */
function testReply(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const id = body.get("native_request_id");
  const entry = shopOf(kit.state, shop);
  return kit.ledger.commit(VOICE_TEST_FAMILY, id, shop.id, () => {
    const operation = body.get("operation");
    if (
      body.get("native_voice_test") !== true ||
      body.get("confirmed") !== true ||
      (operation !== "connection" && operation !== "sample")
    ) {
      fail(422, T.noRequest);
    }
    if (!entry.writeReady) fail(409, T.notReady);
    // Here the version stands for the shop's voice settings and not for a script, so changing the
    // settings between page load and test gives a 409.
    const version = voiceSettingsVersion(kit.state, shop);
    if (body.get("version") !== version) fail(409, T.settingsChanged);
    const requestId = id as string;
    charge(voiceCharges(kit.state).tests, requestId);
    const outcome = entry.testOutcomes.shift() ?? "complete";
    if (outcome === "complete" && operation === "sample") {
      entry.samples.set(requestId, silentMp3({ ms: 2_400, title: "Nilo Voice sample" }));
    }
    if (outcome === "working" || outcome === "unknown") entry.unfinished.set(requestId, outcome);
    return json(testBody(requestId, operation, version, outcome));
  });
}

/**
 * Reading a working test finishes it as complete, which for a sample also creates its audio. Any
 * other test returns its stored reply.
 */
function testReceipt(kit: DemoKit, request: DemoRequest, asked: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const receipt = kit.ledger.receipt(VOICE_TEST_FAMILY, asked, shop.id);
  if (!receipt) return json({ request_id: asked, found: false, completed: false });
  if (shopOf(kit.state, shop).unfinished.get(receipt.requestId) === "working") {
    return finishTest(kit, shop, receipt, "complete");
  }
  return receipt.reply;
}

/**
 * Operation and version come from the stored reply, so the settled body repeats what was asked
 * even if the settings have changed since.
 */
function finishTest(
  kit: DemoKit,
  shop: DemoShop,
  receipt: DemoReceipt,
  outcome: VoiceDemoOutcome,
): DemoReply {
  const entry = shopOf(kit.state, shop);
  entry.unfinished.delete(receipt.requestId);
  const before = receipt.reply.body as { operation: string; version: string };
  // A working sample had no audio when it was committed. It is made here, before the reply says
  // audio_ready, so the sample route has something to serve.
  if (outcome === "complete" && before.operation === "sample") {
    entry.samples.set(receipt.requestId, silentMp3({ ms: 2_400, title: "Nilo Voice sample" }));
  }
  const reply = json(testBody(receipt.requestId, before.operation, before.version, outcome));
  kit.ledger.settle(VOICE_TEST_FAMILY, receipt.requestId, reply);
  return reply;
}

/**
 * Takes the decision "checked" where builds take "not_built". An unknown test closes as noFile, so
 * it ends completed but not ok.
 */
function testResolveReply(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const id = body.get("native_request_id");
  const receipt =
    typeof id === "string" ? kit.ledger.receipt(VOICE_TEST_FAMILY, id, shop.id) : null;
  if (!receipt || body.get("decision") !== "checked" || body.get("confirmed") !== true) {
    fail(409, T.noRequest);
  }
  if (shopOf(kit.state, shop).unfinished.get(receipt.requestId) !== "unknown") {
    return receipt.reply;
  }
  return finishTest(kit, shop, receipt, "noFile");
}

function mp3(bytes: Uint8Array): DemoReply {
  return { status: 200, raw: bytes, headers: { "content-type": "audio/mpeg" } };
}

export function addVoiceRoutes(router: DemoRouter, kit: DemoKit): void {
  // Both families are declared before the routes are added, so they exist by the time a request
  // commits to them or asks for a receipt.
  kit.ledger.declare(VOICE_FAMILY, { keep: 2_000, keepPerScope: 500 });
  kit.ledger.declare(VOICE_TEST_FAMILY, { keep: 2_000, keepPerScope: 200 });
  router.add("shop", "GET", VOICE_STUDIO_PATH, (request) => {
    // One path answers two questions. The receipt parameter is looked at first, so a receipt read
    // does not need native_voice=1.
    const asked = request.query.get("native_voice_request");
    if (asked !== null) return buildReceipt(kit, request, asked);
    if (request.query.get("native_voice") !== "1") fail(400, "native_voice=1 is required.");
    return pageReply(kit, request);
  });
  router.add("shop", "POST", VOICE_BUILD_PATH, (request) => buildReply(kit, request));
  router.add("shop", "POST", VOICE_RESOLVE_PATH, (request) => resolveReply(kit, request));
  router.add("shop", "GET", `${VOICE_CLIP_PREFIX}/:folder/:file`, (request) => {
    requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const entry = shopOf(kit.state, shop);
    // Whole paths are compared, so an outdated version, another shop's folder and a clip that is
    // not ready all end in the same 404.
    const clip = entry.clips.find((one) => one.ready && clipPath(shop, one) === request.path);
    if (!clip) fail(404, "Not found.");
    const bytes = entry.sizes.get(clip.key);
    // Playing time grows with the script: 10 code points give 1,500 + 90 × 10 = 2,400 ms. A size
    // set through sizeClip replaces this.
    const ms = 1_500 + 90 * [...script(clip)].length;
    return mp3(
      silentMp3(bytes === undefined ? { ms, title: clip.key } : { bytes, title: clip.key }),
    );
  });
  router.add("shop", "GET", VOICE_TEST_PATH, (request) => {
    const asked = request.query.get("native_voice_test_request");
    if (asked === null) fail(400, "native_voice_test_request is required.");
    return testReceipt(kit, request, asked);
  });
  router.add("shop", "POST", VOICE_TEST_PATH, (request) => testReply(kit, request));
  router.add("shop", "POST", VOICE_TEST_RESOLVE_PATH, (request) => testResolveReply(kit, request));
  router.add("shop", "GET", `${VOICE_SAMPLE_PATH}/:id`, (request) => {
    requireShopSignedIn(kit.state, request);
    // Looked up among the signed-in shop's own samples, so another shop's request id gives 404, as
    // does a test that produced no audio.
    const sample = shopOf(kit.state, request.shop!).samples.get(request.params["id"] ?? "");
    if (!sample) fail(404, "Not found.");
    return mp3(sample);
  });
}
