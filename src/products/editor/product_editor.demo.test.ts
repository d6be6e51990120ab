/*
 * Runs the product editor against the demo shop's back end, from the edit read through drafts kept
 * in a vault to the write and its outcome query. A test asks for a side, makes controllers from
 * it, edits a draft and hands it back through change, then saves or recovers. A second controller
 * made from the same side stands for a restart, since it finds what the first one left in the
 * vault. Faults planned on the demo decide how the next matching request ends, and the ledger's
 * commit count shows whether the back end really stored something. Because that count is shared,
 * tests compare it with a reading taken just before the step they check.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import {
  editorProducts,
  editProductElsewhere,
  PRODUCT_EDITOR_FAMILY,
  ProductEditorDemoTexts,
} from "../../../demo/product_editor_routes.ts";
import { base64Encode } from "../../base/bytes.ts";
import { decodeJsonBytes, type JsonObject, toJsonValue } from "../../base/json.ts";
import { NodeHttpClient } from "../../platform/node/node_http_client.ts";
import { EditorPhoto } from "./fields/editor_values.ts";
import { ProductEditorTexts as T } from "./product_editor_controller.ts";
import { type EditorSide, editorSuite, SAREE } from "./product_editor_demo_fixture.ts";
import { picture } from "./record/editor_journal_fixture.ts";
import { EditorAttempt } from "./save/editor_attempt.ts";

const { suite, editorSide } = editorSuite();

const SAVE = "/admin/products";

type Side = EditorSide;

/**
 * Kept at module level so the default names differ across tests as well as within one. If a saved
 * name came up again, setting it would be no change, and the draft these tests need would not be
 * dirty.
 */
let renames = 0;

/** Opens the saree and renames it (a name it never had): a held, dirty draft. */
async function renamed(side: Side, name = `জামদানি শাড়ি (সংস্করণ ${++renames})`) {
  const controller = side.make();
  await controller.open(SAREE);
  // A failed open is reported in the state and does not throw, so it is checked here. Otherwise a
  // test would go on with an editor that holds no saree and fail somewhere less telling.
  expect(controller.state.error).toBeNull();
  const draft = controller.draft;
  draft.set("name", name);
  controller.change(draft);
  // Moves the side's clock on before the caller acts, so that waits counted on that clock do not
  // get in the way of the next save or recovery.
  side.later();
  return controller;
}

/** A new product with the fields the back end asks for. */
async function newProduct(side: Side, name = "মসলিন ওড়না") {
  const controller = side.make();
  await controller.open(null);
  const draft = controller.draft;
  for (const [key, value] of [
    ["name", name],
    ["category_id", "4"],
    ["regular_price", "1450"],
    ["stock_quantity", "6"],
  ] as const) {
    draft.set(key, value);
  }
  draft.set("product_type", "simple");
  controller.change(draft);
  side.later();
  return controller;
}

/** The body of the last product write the demo received. */
function lastWrite(path = SAVE): JsonObject {
  // The last request under a path may be a read or the outcome query, and those carry no product
  // body. Throwing on anything but a POST keeps a test from judging the wrong request. Updates
  // pass too, as they travel as a POST with a _method field.
  const request = suite.demo.requests.last(path);
  if (request?.method !== "POST") throw new Error("no product write");
  return decodeJsonBytes(request.body) as JsonObject;
}

/**
 * A function and not a value, because the count has to be read afresh on both sides of the step
 * being tested.
 */
const commits = () => suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);

describe("the demo's product editor back end", () => {
  it("offers the edit read of every catalogue product, and of a new one", async () => {
    const side = await editorSide();
    const repository = side.repository;
    // The ids come from the demo's own state, so a product added to the catalogue is covered
    // without touching this test. Comparing three values in one array makes a failure show which
    // product it was and what it lacked.
    for (const id of editorProducts(suite.demo.state, side.demoShop)) {
      const read = await repository.read(id);
      expect([read.id, read.mutationReceipts, read.version]).toEqual([
        id,
        true,
        expect.any(String),
      ]);
    }
    const saree = await repository.read(SAREE);
    const initial = saree.initial;
    expect(initial.get("description")).toMatch(/^<h2>জামদানি শাড়ি<\/h2>/);
    expect((initial.get("color_variants") as JsonObject[]).length).toBeGreaterThan(0);
    const katan = await repository.read(903);
    const groups = katan.initial.get("custom_variant_groups") as JsonObject[];
    expect(groups.map((group) => group.get("name"))).toContain("Fabric");
    const threePiece = (await repository.read(902)).initial;
    expect((threePiece.get("variant_combinations") as JsonObject[]).length).toBe(12);
    // The supplier's product is found by its flag and not by a fixed id. What the catalogue calls
    // supplierManaged must reach the editor as resellLinked.
    const supplier = shopCatalogue(suite.demo.state, side.demoShop, Date.now).find(
      (product) => product.supplierManaged,
    )!;
    expect((await repository.read(supplier.id)).resellLinked).toBe(true);
    expect(saree.categories.find((c) => c.id === "2")?.optionProfile?.sizes).toEqual([
      "S",
      "M",
      "L",
      "XL",
    ]);
    // Reading null asks for the form of a new product: it has no id and no version yet, and it
    // starts out published.
    const blank = await repository.read(null);
    expect([blank.id, blank.version, blank.initial.get("is_published")]).toEqual([
      null,
      null,
      true,
    ]);
  });

  it("keeps its own rules: a stale version is a 409, bad fields a 422 in its words, nothing committed", async () => {
    const side = await editorSide();
    const read = await side.repository.read(SAREE);
    const supplier = shopCatalogue(suite.demo.state, side.demoShop, Date.now).find(
      (product) => product.supplierManaged,
    )!;
    const supplied = await side.repository.read(supplier.id);
    // Builds a complete payload from an unedited read and then overwrites the given keys, so a
    // case differs from an acceptable save just in what it names. The supplier's case passes its
    // own read, because its price must be compared with that product and not with the saree.
    const body = (changes: Record<string, unknown>, from = read) => {
      const payload = from.payload(from.initial, from.photos, new Map());
      for (const [key, value] of Object.entries(changes)) payload.set(key, value as never);
      return payload;
    };
    // A 409 shows the app's own text of a changed record; a 422 the back end's words.
    const cases: [string, string, JsonObject, number, string | null][] = [
      ["a blank name", "update:901", body({ name: " " }), 422, ProductEditorDemoTexts.name],
      [
        "an unknown category",
        "update:901",
        body({ category_id: "999" }),
        422,
        ProductEditorDemoTexts.category,
      ],
      [
        "a stock over a million",
        "update:901",
        body({ product_type: "simple", stock_quantity: "2000000" }),
        422,
        ProductEditorDemoTexts.stock,
      ],
      [
        "a price that is no number",
        "update:901",
        body({ regular_price: "দাম" }),
        422,
        ProductEditorDemoTexts.price,
      ],
      [
        "free delivery with a delivery advance",
        "update:901",
        body({ is_free_shipping: true, requires_delivery_advance: true }),
        422,
        ProductEditorDemoTexts.advance,
      ],
      [
        "a supplier's price changed",
        `update:${supplier.id}`,
        body({ regular_price: "1" }, supplied),
        422,
        ProductEditorDemoTexts.supplier,
      ],
      [
        "two sizes of one name",
        "update:901",
        body({ size_variants: toJsonValue([{ value: "M" }, { value: " m " }] as never) }),
        422,
        ProductEditorDemoTexts.optionNames,
      ],
      [
        "an option's stock over a million",
        "update:901",
        body({ color_variants: toJsonValue([{ value: "Red", stock: 1_000_001 }] as never) }),
        422,
        ProductEditorDemoTexts.optionStock,
      ],
      [
        "501 combinations",
        "update:901",
        body({
          size_variants: toJsonValue(
            Array.from({ length: 167 }, (_, at) => ({ value: `S${at}` })) as never,
          ),
          color_variants: toJsonValue([{ value: "A" }, { value: "B" }, { value: "C" }] as never),
        }),
        422,
        ProductEditorDemoTexts.combinations,
      ],
      ["a stale version", "update:901", body({ native_editor_version: "0".repeat(64) }), 409, null],
    ];
    // Since no case may commit, the single read taken at the top stays current through the whole
    // loop, and the stale version in the last row is the only one that is out of date.
    const before = commits();
    for (const [what, operation, payload, status, message] of cases) {
      const attempt = await EditorAttempt.create(operation, payload);
      // The rejection is turned into a value so that it can be compared beside the case's name. If
      // a submit were wrongly accepted, failure would hold a product id and the comparison would
      // fail.
      const failure = await side.repository
        .submit(read.csrfToken, attempt)
        .catch((e: unknown) => e);
      const seen = message === null ? { status } : { status, message };
      expect([what, failure]).toEqual([what, expect.objectContaining(seen)]);
      // Asks the back end for the outcome of this very attempt. Null means it holds no receipt, so
      // a refused write must not later look like a finished one.
      expect(await side.repository.completed(attempt)).toBeNull();
    }
    expect(commits()).toBe(before);
  });

  it("takes a save with new photos beyond the 1 MiB cap of other writes, and serves them", async () => {
    const side = await editorSide();
    const read = await side.repository.read(SAREE);
    const photo = picture(7);
    // The repeated word is 7 Bengali characters of 3 bytes plus a space, 22 bytes. 60,000 of them
    // make 1,320,000 bytes, so the text passes 1,048,576 before the photo is added.
    const description = `<p>${"জামদানি ".repeat(60_000)}</p>`;
    const draft = read.initial;
    draft.set("description", description);
    // A photo not yet uploaded is known by a local key. The payload finds its picture in the map
    // under that same key, so the two must match.
    const local = new EditorPhoto("new:photo");
    const payload = read.payload(draft, [...read.photos, local], new Map([[local.key, photo]]));
    const attempt = await EditorAttempt.create("update:901", payload);
    expect(new TextEncoder().encode(attempt.payload).length).toBeGreaterThan(1_048_576);
    expect(await side.repository.submit(read.csrfToken, attempt)).toBe(SAREE);
    const saved = await side.repository.read(SAREE);
    expect(saved.initial.get("description")).toBe(description);
    // The new photo was put after the existing ones in the payload, so it is expected last in the
    // saved order.
    const path = saved.photos.at(-1)!.path!;
    expect(path).toMatch(/^products\/saved\/901-\d+\.png$/);
    // Fetches the picture over the demo's own connection settings, as a page would, and not
    // through the repository. This proves that the stored path can really be served.
    const client = new NodeHttpClient({ ca: suite.demo.ca, connectTo: suite.demo.connectTo });
    try {
      const exchange = client.open("GET", `${side.store.origin}/storage/${path}`);
      const response = await exchange.send();
      const bytes: number[] = [];
      for await (const chunk of response.chunks()) bytes.push(...chunk);
      expect([response.status, response.header("content-type")]).toEqual([200, "image/png"]);
      // Encoding the served bytes again and comparing the whole data URL shows that the picture
      // came back byte for byte, not merely with the right type.
      expect(`data:image/png;base64,${base64Encode(new Uint8Array(bytes))}`).toBe(photo.dataUrl);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave connections open
      // behind it.
      client.close();
    }
  });
});

describe("the product editor over the demo shop", () => {
  it("loads, edits, autosaves, restores after a restart and saves exactly once", async () => {
    const side = await editorSide();
    const first = await renamed(side, "জামদানি শাড়ি (ঈদ)");
    // The draft has to be in the vault before the controller is disposed, or the restarted one
    // would have nothing to restore.
    expect(await first.flush()).toBe(true);
    first.dispose();

    const restarted = side.make();
    await restarted.open(SAREE);
    expect([restarted.state.notice, restarted.draft.get("name")]).toEqual([
      T.restored,
      "জামদানি শাড়ি (ঈদ)",
    ]);
    side.later();
    const before = commits();
    await restarted.save();
    expect([restarted.state.error, restarted.state.savedProductId, side.saved]).toEqual([
      null,
      SAREE,
      [SAREE],
    ]);
    expect(commits()).toBe(before + 1);
    // An update goes out as a POST that carries its real method in _method. The request id is
    // expected as the very last key of the body.
    const body = lastWrite(`${SAVE}/${SAREE}`);
    expect([body.get("_method"), [...body.keys()].at(-1)]).toEqual(["PATCH", "native_request_id"]);
    expect([restarted.dirty, restarted.protected, restarted.hasSavedCatalogDraft]).toEqual([
      false,
      false,
      false,
    ]);
    // The private draft is gone after the save, so the name found on this second open can only
    // have come from the back end.
    side.later();
    await restarted.open(SAREE);
    expect(restarted.draft.get("name")).toBe("জামদানি শাড়ি (ঈদ)");
  });

  it("settles a lost reply by the outcome query: one product per request id", async () => {
    const side = await editorSide();
    const controller = await newProduct(side);
    const products = editorProducts(suite.demo.state, side.demoShop).length;
    // With loseReply the back end does its work and just the answer goes missing. That is why the
    // product count has already risen by one while the controller still reports an error and holds
    // a pending attempt.
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "loseReply" });
    await controller.save();
    expect(controller.state.error).not.toBeNull();
    expect(controller.pendingAttempt).not.toBeNull();
    expect(editorProducts(suite.demo.state, side.demoShop).length).toBe(products + 1);
    // Clearing the log lets the count below cover the recovery alone. It must be one request, the
    // outcome query: a second POST would risk a second product.
    suite.demo.requests.clear();
    side.later();
    await controller.recover();
    expect(controller.state.savedProductId).toBeGreaterThan(5000);
    expect(suite.demo.requests.count(SAVE)).toBe(1);
    expect(suite.demo.requests.last(SAVE)?.target).toMatch(/^\/admin\/products\/native-request\?/);
    expect(editorProducts(suite.demo.state, side.demoShop).length).toBe(products + 1);
  });

  it.each([409, 422])(
    "after a %i whose outcome query found nothing, ends the attempt at once and keeps the draft",
    async (status) => {
      const side = await editorSide();
      const controller = await renamed(side);
      const name = controller.draft.get("name");
      // The fault answers in place of the back end, so nothing is committed and the outcome query
      // that follows finds no receipt. A refusal together with a missing receipt is what lets the
      // controller end the attempt.
      suite.demo.faults.next(
        { path: `${SAVE}/${SAREE}`, method: "POST" },
        { kind: "status", status },
      );
      const before = commits();
      await controller.save();
      // Its receipt is asked once, then the refusal is certain: nothing is left to check.
      expect(suite.demo.requests.last(SAVE)?.target).toMatch(/native-request\?/);
      expect([controller.pendingAttempt, controller.state.notice]).toEqual([null, T.refusedEnded]);
      expect(controller.state.serverChanged).toBe(status === 409);
      expect([controller.canEdit, controller.draft.get("name")]).toEqual([true, name]);
      // A 409 asks for the server's latest first; a 422's draft goes again as corrected.
      if (status === 409) return;
      side.later();
      await controller.save();
      // One commit more than before the first try: the refused save added none and the second
      // added exactly one.
      expect([controller.state.savedProductId, commits()]).toEqual([SAREE, before + 1]);
    },
  );

  it("says a refusal at its field on the product refused only, not on the next one opened", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    suite.demo.faults.next(
      { path: `${SAVE}/${SAREE}`, method: "POST" },
      { kind: "status", status: 422, message: ProductEditorDemoTexts.name, field: "name" },
    );
    await controller.save();
    expect(controller.state.refusedField?.field).toBe("name");
    // Discarding takes the stamp of the saved draft it is meant for. The saree's draft is put
    // aside this way before another product is opened.
    const stamp = controller.savedCatalogDraftStamp!;
    expect(await controller.discardSavedCatalogDraft(stamp)).toBe(true);
    const other = editorProducts(suite.demo.state, side.demoShop).find((id) => id !== SAREE)!;
    side.later();
    await controller.open(other);
    // The refusal belongs to the saree, so opening another product must clear it, or its words
    // would appear at a field nobody had refused.
    expect([controller.state.productId, controller.state.refusedField]).toEqual([other, null]);
  });

  it("ends at once a kept save whose resend, after a restart and a change elsewhere, is refused", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    // A dropped request leaves the controller without an answer, so it keeps the attempt in the
    // vault. The restarted controller below picks it up from there.
    suite.demo.faults.next({ path: `${SAVE}/${SAREE}`, method: "POST" }, { kind: "drop" });
    await controller.save();
    const attempt = controller.pendingAttempt!;
    const restarted = side.make();
    await restarted.initialize();
    // Nothing has been refused yet, the outcome is just unknown, so ending the save is not
    // offered.
    expect(restarted.canEndRefusedSave).toBe(false);
    // Moves the product on after the attempt was made. The kept payload now carries an old
    // version, which is what gets the resend refused.
    editProductElsewhere(suite.demo.state, side.demoShop, SAREE);
    const before = commits();
    side.later();
    await restarted.recover({ retry: true });
    // The resend must use the request id of the first try. With a new id the back end could not
    // tell a repeat from a second save.
    expect(lastWrite(`${SAVE}/${SAREE}`).get("native_request_id")).toBe(attempt.id);
    expect([restarted.pendingAttempt, restarted.state.serverChanged, commits()]).toEqual([
      null,
      true,
      before,
    ]);
    expect(restarted.draft.get("name")).toMatch(/সংস্করণ/);
    // The draft survives the refusal, and adopting the server's current state is the step that
    // clears the changed mark.
    await restarted.adoptReviewedServer();
    expect(restarted.serverChanged).toBe(false);
  });

  it("ends a save the back end refuses by its own rule unsent, keeping the draft to correct", async () => {
    const side = await editorSide();
    const controller = side.make();
    await controller.open(SAREE);
    const draft = controller.draft;
    // No fault is planned in this test. The demo's own rule on sale prices refuses 99999, so the
    // same controller can save once 4200 stands in its place.
    draft.set("sale_price", "99999");
    controller.change(draft);
    side.later();
    await controller.save();
    expect([
      controller.state.error,
      controller.state.notice,
      controller.pendingAttempt,
      controller.draft.get("sale_price"),
    ]).toEqual([ProductEditorDemoTexts.salePrice, T.refusedEnded, null, "99999"]);
    expect(controller.canEdit).toBe(true);
    // Its words stand at the field it named through an edit elsewhere, and go once that changes.
    const atField = () => controller.state.refusedField?.words ?? null;
    expect(controller.state.refusedField?.field).toBe("sale_price");
    expect(atField()).toBe(ProductEditorDemoTexts.salePrice);
    // Edits a different field first. The refusal's words must outlive that, because the refused
    // value is still in the draft; they go when sale_price itself changes.
    const elsewhere = controller.draft;
    elsewhere.set("name", `${elsewhere.get("name")} (2)`);
    controller.change(elsewhere);
    expect(atField()).toBe(ProductEditorDemoTexts.salePrice);
    const corrected = controller.draft;
    corrected.set("sale_price", "4200");
    controller.change(corrected);
    expect(atField()).toBeNull();
    side.later();
    await controller.save();
    expect(controller.state.savedProductId).toBe(SAREE);
  });

  it("never offers to end a save whose reply was lost or timed out, and settles it later", async () => {
    // The limit of 400 is shorter than the 900 ms delay planned below, so the save times out while
    // the back end is still busy with it.
    const side = await editorSide({ general: 400 });
    const controller = await renamed(side);
    suite.demo.faults.next(
      { path: `${SAVE}/${SAREE}`, method: "POST" },
      { kind: "delay", ms: 900 },
    );
    await controller.save();
    expect(controller.state.error).toMatch(/সময় শেষ/);
    expect(controller.canEndRefusedSave).toBe(false);
    // This is real time, not the side's clock. About 400 ms went by before the time-out, and 700
    // more pass the 900 ms mark, so the late write is committed before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 700));
    side.later();
    const before = commits();
    await controller.recover();
    // The count does not move: recovery found the late write's receipt and took its result without
    // sending the save again.
    expect([controller.state.savedProductId, commits()]).toEqual([SAREE, before]);
  });

  it.each([401, 419])("keeps the attempt after a %i and hands the expiry on", async (status) => {
    const side = await editorSide();
    const controller = await renamed(side);
    suite.demo.faults.next(
      { path: `${SAVE}/${SAREE}`, method: "POST" },
      { kind: "status", status },
    );
    await controller.save();
    // An expired session says nothing about the save itself. The controller marks itself revoked
    // and calls the expiry handler once, but keeps the attempt.
    expect([controller.state.revoked, side.onExpired.mock.calls.length]).toEqual([true, 1]);
    const restarted = side.make();
    await restarted.initialize();
    // The same id read back by a fresh controller shows that the attempt was kept in the vault and
    // not just in memory.
    expect(restarted.pendingAttempt?.id).toBe(controller.pendingAttempt?.id);
  });

  it("waits out a 429: its Retry-After, or 30 seconds without one", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    suite.demo.faults.next(
      { path: `${SAVE}/${SAREE}`, method: "POST" },
      { kind: "status", status: 429, retryAfter: "5" },
    );
    await controller.save();
    // Retry-After is 5 seconds. After 2,100 ms a recovery is still told to wait; 3,000 ms more
    // make 5,100, and the resend may go.
    side.later(2_100);
    await controller.recover();
    expect(controller.state.error).toBe(T.recoverWait);
    side.later(3_000);
    await controller.recover({ retry: true });
    expect(controller.state.savedProductId).toBe(SAREE);

    const other = await renamed(side, "জামদানি শাড়ি (পুজো)");
    suite.demo.faults.next(
      { path: `${SAVE}/${SAREE}`, method: "POST" },
      { kind: "status", status: 429 },
    );
    await other.save();
    // Without the header the wait is 30 seconds: 29,000 ms are too few, and 1,100 more make
    // 30,100.
    side.later(29_000);
    await other.recover();
    expect(other.state.error).toBe(T.recoverWait);
    side.later(1_100);
    await other.recover({ retry: true });
    expect(other.state.savedProductId).toBe(SAREE);
  });

  it("after a crash between claim and send, a new controller sends nothing by itself", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    suite.demo.faults.next({ path: `${SAVE}/${SAREE}`, method: "POST" }, { kind: "drop" });
    await controller.save();
    const attempt = controller.pendingAttempt!;
    controller.dispose();
    const before = commits();
    suite.demo.requests.clear();

    const restarted = side.make();
    await restarted.open(SAREE);
    expect(restarted.state.notice).toBe(T.pendingRestored);
    // The single request counted is the read that open makes. A resend on its own would have shown
    // up here as a second one.
    expect(suite.demo.requests.count(`${SAVE}/${SAREE}`)).toBe(1);
    side.later();
    // Recovery without retry only asks for the outcome, and here it learns that the save was not
    // completed. Sending again takes an explicit retry, which reuses the stored request id.
    await restarted.recover();
    expect([restarted.state.notice, commits()]).toEqual([T.notCompleted, before]);
    side.later();
    await restarted.recover({ retry: true });
    expect([restarted.state.savedProductId, commits()]).toEqual([SAREE, before + 1]);
    expect(lastWrite(`${SAVE}/${SAREE}`).get("native_request_id")).toBe(attempt.id);
  });

  it("after a crash between the completion archive and the record, the restart settles it", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    // Flushing first takes the draft's own write out of the way, so the next two writes to this
    // key are the claim and the emptied record. Otherwise the count below would fail the wrong
    // one.
    expect(await controller.flush()).toBe(true);
    // The claim lands; the empty record after the proving reply does not.
    const key = controller.journal.key;
    // The real method is taken before the spy replaces it. Calling side.host.invoke from inside
    // the mock would call the mock itself again.
    const invoke = side.host.invoke.bind(side.host);
    let recordWrites = 0;
    vi.spyOn(side.host, "invoke").mockImplementation(async (method, args) => {
      // The key is compared before the counter goes up, so writes under other keys, the completion
      // archive among them, pass through uncounted.
      if (method === "compareAndSet" && args["key"] === key && ++recordWrites === 2) {
        throw new Error("Draft vault write failed");
      }
      return invoke(method, args);
    });
    await controller.save();
    vi.restoreAllMocks();
    expect([controller.state.error, controller.state.acknowledging?.id]).toEqual([
      "Draft vault write failed",
      SAREE,
    ]);
    // The archive was written before the record failed. This order matters: the proof that the
    // save was completed is already stored when the crash comes.
    expect(
      side.host.stored(controller.journal.completionKey(controller.pendingAttempt!.id)),
    ).not.toBeNull();
    // Read after the save was committed, so an unchanged count below means that the restart
    // settled the attempt without a second write.
    const before = commits();
    controller.dispose();

    const restarted = side.make();
    await restarted.open(SAREE);
    expect([restarted.state.notice, commits()]).toEqual([T.pendingRestored, before]);
    side.later();
    await restarted.recover();
    expect([restarted.state.savedProductId, commits()]).toEqual([SAREE, before]);
  });

  it("loses no draft to a failed vault write, a lost answer or a foreign writer", async () => {
    const side = await editorSide();
    const controller = await renamed(side, "জামদানি (প্রথম)");
    side.host.failNextCompareAndSet();
    // A failed vault write makes flush return false and asks for verification, while the edit
    // stays in the controller. prepareToLeave then gets it stored.
    expect(await controller.flush()).toBe(false);
    expect([controller.state.verificationRequired, controller.draft.get("name")]).toEqual([
      true,
      "জামদানি (প্রথম)",
    ]);
    expect(await controller.prepareToLeave()).toBe(true);
    // Read through a fresh controller's journal, so the name comes from the vault and not from the
    // memory of the controller that wrote it.
    const stored = await side.make().journal.load();
    expect(stored.draft.get("name")).toBe("জামদানি (প্রথম)");

    const lost = await renamed(side, "জামদানি (দ্বিতীয়)");
    lost.dispose();
    const next = side.make();
    await next.open(SAREE);
    const draft = next.draft;
    draft.set("name", "জামদানি (তৃতীয়)");
    next.change(draft);
    // Here the write lands and just its answer is lost. flush must still report true, since the
    // vault does hold the draft.
    side.host.loseNextAnswer();
    expect(await next.flush()).toBe(true);

    draft.set("name", "জামদানি (চতুর্থ)");
    next.change(draft);
    const foreign = side.host.stored(next.journal.key)!;
    // Another writer's record is made from the stored one by changing its name, and it is put in
    // just before the next write. That write then meets a value it did not expect and must fail
    // rather than replace it.
    side.host.foreignWriteBeforeNextCompareAndSet(
      new TextEncoder().encode(new TextDecoder().decode(foreign).replace("(তৃতীয়)", "(অন্য ফোন)")),
    );
    expect(await next.flush()).toBe(false);
    expect(next.draft.get("name")).toBe("জামদানি (চতুর্থ)");
    // Leaving is refused as well: the vault holds a foreign draft, and the one in memory has not
    // been stored.
    expect(await next.prepareToLeave()).toBe(false);
    expect(next.state.error).toBe("অন্য Product draft আছে। Overwrite করা হয়নি।");
  });

  it("refuses a save once the product changed elsewhere, keeping the draft", async () => {
    const side = await editorSide();
    const controller = await renamed(side);
    editProductElsewhere(suite.demo.state, side.demoShop, SAREE);
    // Counted after the change elsewhere, so that whatever this change adds to the ledger is not
    // mistaken for the editor's save.
    const before = commits();
    await controller.save();
    expect([controller.state.error, controller.state.serverChanged, commits()]).toEqual([
      T.movedElsewhere,
      true,
      before,
    ]);
    expect(controller.draft.get("name")).toMatch(/সংস্করণ/);
  });
});

describe("option drafts over the demo shop", () => {
  // The number says which vault write of finishOption fails, counted from one: the acceptance, the
  // archive, then the closing write.
  it.each([
    ["the acceptance", 1, "ময়ূরকণ্ঠী"],
    ["the archive", 2, "কচিকলাপাতা"],
    ["the closing write", 3, "গোলাপি"],
  ])(
    "finish a colour whose %s failed by the private recovery, archived once and saved once",
    async (_, at, colour) => {
      const side = await editorSide();
      const controller = side.make();
      await controller.open(SAREE);
      const colours = () =>
        ((controller.draft.get("color_variants") ?? []) as JsonObject[]).map((row) =>
          row.get("value"),
        );
      const before = colours();
      expect(await controller.options.beginOption("color_variants", null)).toBe(true);
      await controller.options.optionModal(async () =>
        controller.options.editOption("value", colour),
      );
      // Stores the begun option first, so that the counter below starts with the first write of
      // finishOption.
      expect(await controller.flush()).toBe(true);
      let writes = 0;
      const write = side.vault.compareAndSet.bind(side.vault);
      vi.spyOn(side.vault, "compareAndSet").mockImplementation((...args) => {
        writes += 1;
        // The host's failure is armed right before the chosen write is passed on. The counter
        // keeps rising, so the recovery's later writes are not failed.
        if (writes === at) side.host.failNextCompareAndSet();
        return write(...args);
      });
      expect(await controller.options.finishOption("apply")).toBe(false);
      expect(controller.state.verificationRequired).toBe(true);
      await controller.reloadPrivateDraft();
      // How much is left to do depends on which write failed. If the option draft is still live
      // after the reload, it has to be applied again; if not, the reload has already finished it.
      if (controller.options.optionDraft !== null)
        expect(await controller.options.finishOption("apply")).toBe(true);
      expect([controller.state.error, controller.state.verificationRequired]).toEqual([
        null,
        false,
      ]);
      // The colour is expected once at the end of the list. A recovery that applied it again after
      // an acceptance already stored would show it twice.
      expect(colours()).toEqual([...before, colour]);
      const archive = controller.options.optionArchive;
      const restarted = side.make();
      controller.dispose();
      await restarted.open(SAREE);
      expect(restarted.options.optionArchive).toBe(archive);
      side.later();
      const commitsBefore = commits();
      await restarted.save();
      expect([restarted.state.error, commits()]).toEqual([null, commitsBefore + 1]);
      const sent = lastWrite(`${SAVE}/${SAREE}`).get("color_variants") as JsonObject[];
      // Checks the body that was sent and not just the draft, since a duplicate could also arise
      // while the payload is built.
      expect(sent.filter((row) => row.get("value") === colour)).toHaveLength(1);
    },
  );
});
