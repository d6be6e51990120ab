/*
 * Runs the editor's side requests for brands, AI copy and description pictures against the demo
 * back end. Nearly every test calls side() for a repository, a csrf token and a claim factory,
 * sends one request, then compares the answer with the recorded request, the demo's state and the
 * list of claims made. Input refused early must leave that list empty, while a failure after
 * sending must leave its entry in place. Faults, canned replies and switches set on the demo
 * produce the failing cases.
 */
import { describe, expect, it, vi } from "vitest";
import { shopBrandRows } from "../../../demo/brand_routes.ts";
import { shopBrands } from "../../../demo/catalogue_seed.ts";
import {
  EditorAuxDemoTexts,
  editorAuxImages,
  editorAuxSwitches,
} from "../../../demo/product_editor_aux_routes.ts";
import { base64Encode } from "../../base/bytes.ts";
import { decodeJsonBytes, jsonObject } from "../../base/json.ts";
import { ClaimedRequest } from "../../core/journal/write_protocol.ts";
import { EditorUpload } from "../../core/media/editor_upload.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { EditorCopyTexts, editorCopyResult } from "./copy/editor_copy.ts";
import { LiveEditorAuxiliaryRepository, EditorAuxiliaryTexts as T } from "./editor_auxiliary.ts";
import { LiveProductEditorRepository } from "./product_editor_repository.ts";

const suite = transportSuite();
const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";
const IMAGE = "/admin/products/editor-image";

/**
 * Numbers the brand names sent by the fault runs, so that none of them is refused as already taken
 * by an earlier run.
 */
let made = 0;
type Side = Awaited<ReturnType<typeof side>>;

/**
 * Opens the shop and reads the editor once with null, because the csrf token that every write
 * passes comes from that read.
 */
async function side() {
  const { authority } = await suite.opened();
  const repository = new LiveEditorAuxiliaryRepository(authority.api, authority.shop);
  const editor = new LiveProductEditorRepository(authority.api, authority.shop);
  const document = await editor.read(null);
  const claims: string[] = [];
  // Each call builds a fresh one-shot request, and all of them push to the same claims list. The
  // list's length therefore counts claim steps that ran, not calls to the repository: sending one
  // request twice still adds a single entry.
  const claim = (what = "claimed") =>
    new ClaimedRequest({
      live: () => true,
      sessionEnded: () => new Error("ended"),
      claim: async () => void claims.push(what),
    });
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  return { repository, editor, csrf: document.csrfToken, claims, claim, shop };
}

/**
 * Overrides are spread last, so replacing a known key keeps the count at five, which the
 * repository requires. The default facts hold two lines, which the Bengali copy test expects back
 * as two bullets.
 */
const input = (facts = "হাতে বোনা\nনরম সুতি", overrides: Record<string, string> = {}) =>
  jsonObject(
    Object.entries({
      name: "জামদানি শাড়ি",
      brand: "তাঁতঘর",
      category: "শাড়ি",
      facts,
      language: "bn",
      ...overrides,
    }),
  );

/**
 * The repository forwards the data URL as it stands, so the upload test can compare the sent
 * image_b64 with this same string.
 */
const PNG = `data:image/png;base64,${base64Encode(new Uint8Array([137, 80, 78, 71, 1, 2, 3]))}`;

describe("the editor's side requests over the demo", () => {
  it("creates a brand of the trimmed name once, offered by the next edit read", async () => {
    const { repository, editor, csrf, claim, claims } = await side();
    const brand = await repository.createBrand(csrf, "  নকশি ঝুড়ি ঘর  ", claim());
    expect(brand.name).toBe("নকশি ঝুড়ি ঘর");
    expect(claims).toEqual(["claimed"]);
    // The recorded body shows that trimming happens before sending, so the clean name does not
    // come from the back end's reply alone.
    const sent = decodeJsonBytes(suite.demo.requests.last(BRANDS)!.body);
    expect(sent).toEqual(
      jsonObject([
        ["name", "নকশি ঝুড়ি ঘর"],
        ["is_active", true],
        ["is_featured", false],
      ]),
    );
    const read = await editor.read(null);
    expect(read.brands.some((each) => each.id === brand.id && each.name === brand.name)).toBe(true);
    // A taken name, typed with the nukta form, is the back end's 422 in its own words.
    const taken = repository.createBrand(csrf, "নকশি ঝু\u09a1\u09bcি ঘর", claim());
    // One promise is checked twice, for its message and for its type, so the second check sends no
    // further request.
    await expect(taken).rejects.toThrow(EditorAuxDemoTexts.brandTaken);
    await expect(taken).rejects.toBeInstanceOf(MerchantException);
  });

  it("keeps the brand manager's list beside the editor's: one name space, one new row", async () => {
    const { repository, csrf, claim, shop } = await side();
    // A brand only the manager lists (it has no products yet) is taken for the editor too.
    await expect(repository.createBrand(csrf, "dhakai loom", claim())).rejects.toThrow(
      EditorAuxDemoTexts.brandTaken,
    );
    const brand = await repository.createBrand(csrf, "শীতল পাটি ঘর", claim());
    const rows = shopBrandRows(suite.demo.state, shop, Date.now).rows;
    // The repository answers the id as decimal text, hence the String() around the row's id.
    // Comparing the whole list of names also catches a second row with the same id.
    expect(rows.filter((row) => String(row.id) === brand.id).map((row) => row.name)).toEqual([
      "শীতল পাটি ঘর",
    ]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
  });

  it("refuses a blank or 121-character brand name before claiming or sending", async () => {
    const { repository, csrf, claim, claims } = await side();
    const before = suite.demo.requests.count(BRANDS);
    // The first name trims to 0 characters. The second is 123 long as typed and 121 after
    // trimming, one over the limit of 120, so the surrounding spaces do not decide the result.
    for (const name of ["   ", ` ${"ক".repeat(121)} `]) {
      await expect(repository.createBrand(csrf, name, claim())).rejects.toThrow(T.brandName);
    }
    expect(claims).toEqual([]);
    expect(suite.demo.requests.count(BRANDS)).toBe(before);
  });

  it("leaves a brand whose reply was lost claimed, made once, and found in a fresh list", async () => {
    const { repository, editor, csrf, claim, claims, shop } = await side();
    const before = suite.demo.requests.count(BRANDS);
    // The demo handles this request and makes the brand, but the caller never gets the answer.
    // That is why the failure cannot be read as "nothing was created".
    suite.demo.faults.next({ path: BRANDS, method: "POST" }, { kind: "loseReply" });
    // Both calls below must share this one request. A fresh claim() for the second call would be
    // allowed to send again.
    const request = claim();
    await expect(repository.createBrand(csrf, "মাটির ছোঁয়া", request)).rejects.toBeInstanceOf(
      MerchantException,
    );
    expect(claims).toEqual(["claimed"]);
    await expect(repository.createBrand(csrf, "মাটির ছোঁয়া", request)).rejects.toThrow(
      "never sent again",
    );
    expect(suite.demo.requests.count(BRANDS)).toBe(before + 1);
    const made = shopBrands(suite.demo.state, shop, Date.now).filter((b) => b.name === "মাটির ছোঁয়া");
    expect(made).toHaveLength(1);
    expect((await editor.read(null)).brands.map((each) => each.name)).toContain("মাটির ছোঁয়া");
  });

  // Each row breaks one condition of the reply check and keeps the others: an id of at least 1,
  // success being exactly true, a name that is not blank, and an id that is a JSON number.
  it.each([
    ["an id of 0", `{"success":true,"brand":{"id":0,"name":"X"}}`],
    ["no success", `{"brand":{"id":5,"name":"X"}}`],
    ["a blank name", `{"success":true,"brand":{"id":5,"name":"  "}}`],
    ["an id as text", `{"success":true,"brand":{"id":"5","name":"X"}}`],
  ])("does not take a brand reply with %s", async (_, body) => {
    const { repository, csrf, claim } = await side();
    suite.canned({ path: BRANDS, method: "POST" }, 200, body);
    await expect(repository.createBrand(csrf, "X", claim())).rejects.toThrow(T.brandUnproven);
  });

  it("takes the id of a proving brand reply in decimal", async () => {
    const { repository, csrf, claim } = await side();
    suite.canned(
      { path: BRANDS, method: "POST" },
      200,
      `{"success":true,"brand":{"id":57,"name":" X"}}`,
    );
    const brand = await repository.createBrand(csrf, "X", claim());
    // The name keeps its leading space, because trimming is used only to test for blankness. The
    // number 57 becomes the text "57".
    expect([brand.id, brand.name]).toEqual(["57", " X"]);
  });

  it("keeps the claim of a request the session lost midway", async () => {
    const { repository, csrf, claim, claims } = await side();
    suite.demo.faults.next({ path: COPY, method: "POST" }, { kind: "status", status: 401 });
    // Turning the rejection into a value lets the status and the claims be checked afterwards. The
    // claim step runs before the request leaves, so a 401 cannot undo it.
    const failure = await repository.copyDraft(csrf, input(), claim()).catch((e: unknown) => e);
    expect((failure as MerchantException).status).toBe(401);
    expect(claims).toEqual(["claimed"]);
  });

  it("writes Bengali or English copy from the input", async () => {
    const { repository, csrf, claim } = await side();
    const bn = await repository.copyDraft(csrf, input(), claim());
    // The facts are split at the line break, and each line becomes a bullet joined by <br>.
    expect(bn.fields.get("description")).toContain("• হাতে বোনা<br>• নরম সুতি");
    expect(bn.fields.get("meta_title")).toBe("জামদানি শাড়ি | তাঁতঘর");
    expect(() => editorCopyResult(bn)).not.toThrow();
    const en = await repository.copyDraft(csrf, input("Hand woven", { language: "en" }), claim());
    expect(en.fields.get("short_description")).toBe(
      "<p>জামদানি শাড়ি by তাঁতঘর: a carefully chosen শাড়ি.</p>",
    );
    expect(JSON.parse(new TextDecoder().decode(suite.demo.requests.last(COPY)!.body))).toEqual({
      name: "জামদানি শাড়ি",
      brand: "তাঁতঘর",
      category: "শাড়ি",
      facts: "Hand woven",
      language: "en",
    });
  });

  // The language "hi" fits the two-character bound and fails only as an unknown language. Empty
  // facts are allowed, so the first two rows fail for their own reason. The sixth key fails on the
  // size comparison, before any value is read.
  it.each([
    ["a blank name", input("", { name: "  " })],
    ["another language", input("", { language: "hi" })],
    ["facts of 3001 characters", input("ক".repeat(3001))],
    ["a sixth key", jsonObject([...input().entries(), ["price", "10"]])],
  ])("refuses copy input with %s before claiming", async (_, given) => {
    const { repository, csrf, claim, claims } = await side();
    await expect(repository.copyDraft(csrf, given, claim())).rejects.toThrow(T.copyInput);
    expect(claims).toEqual([]);
  });

  it("answers the switches' unusable copies after the claim", async () => {
    const { repository, csrf, claim, claims, shop } = await side();
    const switches = editorAuxSwitches(suite.demo.state, shop);
    // The switches belong to the demo's state, so they are put back even when an expectation
    // fails.
    try {
      switches.longMessage = true;
      // An overlong message still parses, so copyDraft resolves and only editorCopyResult refuses
      // it. A missing draft already fails inside copyDraft.
      const long = await repository.copyDraft(csrf, input(), claim());
      expect(() => editorCopyResult(long)).toThrow(EditorCopyTexts.invalidResult);
      switches.longMessage = false;
      switches.missingDraft = true;
      await expect(repository.copyDraft(csrf, input(), claim())).rejects.toThrow(
        EditorCopyTexts.invalidDraft,
      );
      expect(claims).toEqual(["claimed", "claimed"]);
    } finally {
      Object.assign(switches, { longMessage: false, missingDraft: false });
    }
  });

  it("stores a description picture and answers its address under storage/", async () => {
    const { repository, csrf, claim, shop } = await side();
    const url = await repository.uploadDescription(
      csrf,
      new EditorUpload(PNG, "নকশা 1.png"),
      claim(),
    );
    const path = editorAuxImages(suite.demo.state, shop).at(-1)!;
    // The demo records the path without storage/, and the resolved address adds it after the
    // shop's origin.
    expect(url).toBe(`${suite.shop}/storage/${path}`);
    const sent = decodeJsonBytes(suite.demo.requests.last(IMAGE)!.body);
    expect(sent).toEqual(
      jsonObject([
        ["image_b64", PNG],
        ["image_name", "নকশা 1.png"],
        ["alt", ""],
      ]),
    );
  });

  it("refuses an unsafe picture address after the upload, leaving the claim", async () => {
    const { repository, csrf, claim, claims, shop } = await side();
    const switches = editorAuxSwitches(suite.demo.state, shop);
    switches.unsafeImageUrl = true;
    try {
      const upload = new EditorUpload(PNG, "a.png");
      // The upload itself succeeds here. The rejection comes from resolving the replied address,
      // by which time the claim has been made.
      await expect(repository.uploadDescription(csrf, upload, claim())).rejects.toThrow(T.imageUrl);
      expect(claims).toEqual(["claimed"]);
    } finally {
      switches.unsafeImageUrl = false;
    }
  });

  it("sends a claimed upload once when its reply is delayed past a second call", async () => {
    const { repository, csrf, claim } = await side();
    const before = suite.demo.requests.count(IMAGE);
    suite.demo.faults.next({ path: IMAGE, method: "POST" }, { kind: "delay", ms: 50 });
    const request = claim();
    const upload = new EditorUpload(PNG, "a.png");
    // Left unawaited on purpose: the second call has to arrive while this one is still in flight.
    const first = repository.uploadDescription(csrf, upload, request);
    await expect(repository.uploadDescription(csrf, upload, request)).rejects.toThrow(
      "never sent again",
    );
    await expect(first).resolves.toMatch(/\/storage\/products\/editor\//);
    await vi.waitFor(() => expect(suite.demo.requests.count(IMAGE)).toBe(before + 1));
  });

  describe.each([
    [BRANDS, (r: Side) => r.repository.createBrand(r.csrf, `ফল্ট ব্র্যান্ড ${++made}`, r.claim())],
    [COPY, (r: Side) => r.repository.copyDraft(r.csrf, input(), r.claim())],
    [
      IMAGE,
      (r: Side) =>
        r.repository.uploadDescription(r.csrf, new EditorUpload(PNG, "a.png"), r.claim()),
    ],
  ] as const)("%s under faults", (path, send) => {
    // A status of 0 marks the dropped connection, for which no status is checked.
    it.each([
      [{ kind: "drop" }, 0],
      [{ kind: "status", status: 429, retryAfter: "7" }, 429],
      [{ kind: "status", status: 409, message: "পুরোনো তথ্য।" }, 409],
      [{ kind: "status", status: 422, message: "তথ্য ঠিক নেই।", field: "name" }, 422],
      [{ kind: "status", status: 419 }, 419],
    ] as const)("%j leaves the claim, sent once", async (fault, status) => {
      const r = await side();
      const before = suite.demo.requests.count(path);
      suite.demo.faults.next({ path, method: "POST" }, fault);
      const failure = await send(r).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MerchantException);
      if (status !== 0) expect((failure as MerchantException).status).toBe(status);
      // The header's 7 seconds are held as 7000 milliseconds.
      if (status === 429) expect((failure as MerchantException).retryAfter).toBe(7_000);
      expect(r.claims).toEqual(["claimed"]);
      // This is an upper bound, so it holds whether or not the demo counts a dropped request.
      expect(suite.demo.requests.count(path)).toBeLessThanOrEqual(before + 1);
    });

    it("answers after a delay", async () => {
      const r = await side();
      suite.demo.faults.next({ path, method: "POST" }, { kind: "delay", ms: 30 });
      await expect(send(r)).resolves.toBeDefined();
    });
  });
});
