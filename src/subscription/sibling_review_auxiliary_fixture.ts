import {
  AbandonedActionCommand,
  AbandonedActionFacts,
} from "../abandoned/abandoned_action_contract.ts";
import { REQUEST_ID as CART_REQUEST_ID, factsJson } from "../abandoned/abandoned_fixture.ts";
import {
  record as cartRecord,
  value as cartValue,
  closedSource,
  modalFrame,
  openedSource,
  startedReview,
  storedFacts,
} from "../abandoned/abandoned_source_fixture.ts";
import { AbandonedSourceStore } from "../abandoned/abandoned_source_store.ts";
import { AddonRecord, AddonStore } from "../addons/addon_store.ts";
import { utf8Encode } from "../base/bytes.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
} from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { couponJournal } from "../coupons/coupon_controller.ts";
import {
  CouponAttempt,
  CouponCompletion,
  CouponDraft,
  CouponReceipt,
  CouponRecord,
} from "../coupons/coupon_records.ts";
import { DomainCommand, DomainSnapshot } from "../domains/domain_contract.ts";
import { archived } from "../domains/domain_fixtures.ts";
import { DomainRecord, DomainStore } from "../domains/domain_store.ts";
import { emailJournal } from "../email/email_controller.ts";
import { emailDraft } from "../email/email_fixture.ts";
import { EmailAttempt, EmailEdits, EmailRecord } from "../email/email_records.ts";
import { BarcodeAttempt, BarcodeDraft } from "../erp/barcode/barcode_attempt.ts";
import { BarcodeQuery } from "../erp/barcode/barcode_contract.ts";
import { line } from "../erp/barcode/barcode_fixture.ts";
import { BarcodeJournal } from "../erp/barcode/barcode_journal.ts";
import { CostAttempt, CostDraft } from "../erp/cost/cost_attempt.ts";
import { CostQuery } from "../erp/cost/cost_contract.ts";
import { costLine } from "../erp/cost/cost_fixture.ts";
import { CostJournal } from "../erp/cost/cost_journal.ts";
import { PosDraft } from "../erp/erp_contract.ts";
import { cart, attempt as posAttempt, selection } from "../erp/pos/pos_fixture.ts";
import { PosJournal } from "../erp/pos/pos_journal.ts";
import { PrinterJournal } from "../erp/printer/printer_journal.ts";
import {
  provingReply,
  settlementAttempt,
  settlementDraft,
} from "../erp/settlement/settlement_fixture.ts";
import { SettlementJournal } from "../erp/settlement/settlement_journal.ts";
import {
  PrinterAttempt,
  PrinterBase,
  PrinterDraft,
  PrinterRecord,
} from "../erp/shared/printer_records.ts";
import { flashSaleJournal } from "../flash_sale/flash_sale_journal.ts";
import { FlashSaleAttempt, FlashSaleRecord } from "../flash_sale/flash_sale_records.ts";
import { offerJournal } from "../offers/offer_controller.ts";
import { offerDraft } from "../offers/offer_fixture.ts";
import { OfferAttempt, OfferRecord } from "../offers/offer_records.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { PopupReceipt } from "../popup/popup_contract.ts";
import {
  popupAttempt,
  popupDraft,
  wire as popupWire,
  wireReceipt,
} from "../popup/popup_fixture.ts";
import { PopupRecord, popupJournal } from "../popup/popup_records.ts";
import {
  SECURE_PAY_FIELDS,
  type SecurePayField,
  SecurePayPage,
} from "../secure_pay/secure_pay_contract.ts";
import { form, page as securePage, wire as secureWire } from "../secure_pay/secure_pay_fixtures.ts";
import { SecurePayInput } from "../secure_pay/secure_pay_input.ts";
import {
  changedSource,
  SecurePayRecord,
  SecurePayStore,
  securePayIntent,
  securePaySource,
} from "../secure_pay/secure_pay_store.ts";
import {
  IntegrationAttempt,
  IntegrationRecord,
  IntegrationResult,
} from "../settings/integrations/integration_actions_contract.ts";
import { IntegrationJournal } from "../settings/integrations/integration_actions_journal.ts";
import { SettingsPage } from "../settings/settings_contract.ts";
import { sectionReply } from "../settings/settings_fixture.ts";
import { SpotlightEditorRecord } from "../spotlight/shared/spotlight_editor_record.ts";
import { SpotlightEditorStore } from "../spotlight/shared/spotlight_editor_store.ts";
import {
  editorInput,
  sourcePlain,
  json as spotlightJson,
} from "../spotlight/shared/spotlight_record_fixture.ts";
import { backgroundJobs as spotlightJobs } from "../spotlight/spotlight.jobs.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import {
  VoiceTestAttempt,
  VoiceTestJournal,
  VoiceTestRecord,
} from "../voice/provider_checks/voice_check_contract.ts";
import { VoiceJournal } from "../voice/studio/voice_journal.ts";
import { VoiceAttempt, VoiceQueue, VoiceRefusal } from "../voice/studio/voice_studio_contract.ts";
import { reviewDevice } from "./sibling_review_fixture.ts";

/**
 * Records of the twenty auxiliary siblings, each written by the sibling's own journal or store
 * on a memory vault, for the review to find.
 */

export const AUX_ACCOUNT = "5021";
export const AUX_SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const AUX_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const SHOP = new MerchantShop(
  AUX_SHOP_ID,
  "রূপকথা বুটিক",
  AUX_ORIGIN,
  `${AUX_ORIGIN}/`,
  "Business",
  true,
  true,
);
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const newId = () => ID;
const VERSION = "c".repeat(64);

/** A device whose worker also runs the spotlight editor's jobs. */
export function auxiliaryDevice() {
  return reviewDevice([{ owner: "spotlight", jobs: spotlightJobs }]);
}

const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

function typed(text: string, caret = text.length): TextEditingValue {
  return {
    text,
    selection: { base: caret, extent: caret, affinity: "downstream", directional: false },
    composing: { start: -1, end: -1 },
  };
}

const NO_INPUT = typed("", -1);

// ---- ERP -------------------------------------------------------------------------------------

async function costState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new CostJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  await j.saveDraft(new CostDraft(new CostQuery(), [costLine({}, "820.50")]));
  if (state === "draft") return;
  const attempt = CostAttempt.create(j.record.draft!);
  await j.claim(attempt);
  if (state === "pending") return;
  await j.complete(
    attempt,
    json({ request_id: attempt.id, completed: true, ok: true, operation: "cost", saved_rows: 1 }),
  );
}

async function barcodeState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new BarcodeJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  await j.saveDraft(new BarcodeDraft(new BarcodeQuery(), [line({}, "", "2")]));
  if (state === "draft") return;
  const attempt = BarcodeAttempt.create(j.record.draft!, "save");
  await j.claim(attempt);
  if (state === "pending") return;
  await j.complete(
    attempt,
    json({ request_id: attempt.id, completed: true, ok: true, operation: attempt.replyOperation }),
  );
}

async function printerState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new PrinterJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  const draft = new PrinterDraft("58", "40", "thermal");
  const base = new PrinterBase(VERSION, draft);
  const attempt = new PrinterAttempt(ID, base, draft);
  if (state === "draft") return j.write(new PrinterRecord({ base, draft }));
  if (state === "pending") return j.write(new PrinterRecord({ base, draft, pending: attempt }));
  return j.write(
    new PrinterRecord({
      completed: jsonObject([
        ["attempt", attempt.recovery],
        ["receipt", json({ request_id: ID, completed: true, ok: true, operation: "settings" })],
      ]),
    }),
  );
}

async function settlementState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new SettlementJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  const draft = settlementDraft();
  await j.saveDraft(draft);
  if (state === "draft") return;
  const attempt = settlementAttempt(draft);
  await j.claim(attempt);
  if (state === "pending") return;
  await j.complete(attempt, provingReply(attempt));
}

const sold = (id: string) =>
  json({
    completed: true,
    request_id: id,
    operation: "pos",
    ok: true,
    order_id: 41,
    receipt_url: "/admin/erp/receipt/41",
  });

type PosState = "card" | "cash" | "pending" | "completed" | "newCart";

async function posState(vault: EditorVault, state: PosState): Promise<void> {
  const j = new PosJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  if (state === "card" || state === "cash") return j.saveDraft(new PosDraft({ method: state }));
  await j.saveDraft(
    new PosDraft({
      cart: cart([selection(), 2]),
      customer: "করিম",
      phone: "01711000000",
      tendered: "25",
    }),
  );
  const sale = posAttempt();
  await j.claim(sale);
  if (state === "pending") return;
  await j.complete(sold(sale.id));
  if (state === "newCart") await j.newCart(sale.id);
}

// ---- promotions ------------------------------------------------------------------------------

async function couponState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = couponJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  if (state === "draft") return j.write(new CouponRecord(new CouponDraft(), null));
  if (state === "pending") {
    const bulk = CouponAttempt.bulk([{ id: 7, version: "a".repeat(64) }], "activate", newId);
    return j.write(new CouponRecord(null, bulk));
  }
  const create = CouponAttempt.save(
    new CouponDraft().edit("code", "eid25").edit("value", "25"),
    newId,
  );
  const reply = json({
    request_id: ID,
    completed: true,
    ok: true,
    module: "coupons",
    operation: "create",
    ids: [41],
  });
  await j.write(
    new CouponRecord(null, null, {
      completed: new CouponCompletion(create, CouponReceipt.parse(reply, create)),
    }),
  );
}

async function offerState(vault: EditorVault, state: "draft" | "pending"): Promise<void> {
  const j = offerJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  const draft = offerDraft();
  const pending = state === "pending" ? OfferAttempt.create(draft, newId) : null;
  await j.write(new OfferRecord(draft, draft, pending));
}

/** A picked banner of about `bytes` as the pop-up form keeps it, or none. */
const banner = (bytes: number) =>
  bytes === 0
    ? {}
    : {
        popup_image_b64: `data:image/png;base64,${"iVBORw0K".repeat(Math.ceil(bytes / 8))}`,
        popup_image_name: "ঈদ-banner.png",
      };

async function popupState(
  vault: EditorVault,
  state: "draft" | "pending" | "completed",
  bytes: number,
): Promise<void> {
  const j = popupJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  const draft = popupDraft(banner(bytes));
  const attempt = popupAttempt(draft);
  if (state === "draft") return j.write(new PopupRecord(draft, draft, null, null));
  if (state === "pending") return j.write(new PopupRecord(draft, draft, attempt, null));
  const done = PopupReceipt.parse(popupWire(wireReceipt()), attempt);
  await j.write(new PopupRecord(null, null, null, done));
}

async function flashSaleState(vault: EditorVault, state: "ends" | "pending"): Promise<void> {
  const j = flashSaleJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  if (state === "ends") return j.write(new FlashSaleRecord("", null));
  await j.write(
    new FlashSaleRecord(
      null,
      null,
      FlashSaleAttempt.create("add", "a".repeat(64), { productId: 5, newId }),
    ),
  );
}

async function emailState(
  vault: EditorVault,
  state: "test" | "pending",
  bytes: number,
): Promise<void> {
  const j = emailJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  if (state === "test") {
    return j.write(new EmailRecord({ testEmails: new Map([["order_placed", "a@b.co"]]) }));
  }
  // A long message body: the line repeated to about `bytes` UTF-8 bytes.
  const line = "আপনার অর্ডার গ্রহণ করা হয়েছে। ";
  const body = line.repeat(Math.max(1, Math.round(bytes / utf8Encode(line).length)));
  const draft = emailDraft(bytes === 0 ? {} : { body });
  await j.write(
    new EmailRecord({
      edits: new Map([["order_placed", new EmailEdits(draft, draft)]]),
      pending: EmailAttempt.create("save", draft, "", newId),
    }),
  );
}

// ---- voice -----------------------------------------------------------------------------------

const voiceAttempt = (key: string) =>
  VoiceAttempt.restore(
    jsonObject([
      ["id", ID],
      ["key", key],
      ["version", VERSION],
    ]),
  );

async function voiceState(
  vault: EditorVault,
  state: "waiting" | "refused" | "pending",
): Promise<void> {
  const j = new VoiceJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  const clip = voiceAttempt("greeting");
  if (state === "waiting") return j.write(new VoiceQueue([clip]));
  if (state === "refused") {
    return j.write(new VoiceQueue([], { refused: new VoiceRefusal(clip, 422, "বাতিল") }));
  }
  await j.write(new VoiceQueue([clip], { pending: clip }));
}

async function voiceTestState(vault: EditorVault, state: "pending" | "refused"): Promise<void> {
  const j = new VoiceTestJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await j.load();
  if (state === "refused") return j.write(new VoiceTestRecord(null, null, "বাতিল"));
  await j.write(new VoiceTestRecord(VoiceTestAttempt.create("connection", VERSION, undefined)));
}

// ---- store services --------------------------------------------------------------------------

async function domainState(
  vault: EditorVault,
  state: "typed" | "focused" | "pending" | "history",
): Promise<void> {
  const store = new DomainStore(vault, AUX_ACCOUNT, SHOP);
  await store.load();
  if (state === "typed") return store.write(new DomainRecord(typed("a.com"), false, 1, null, []));
  if (state === "focused") return store.write(new DomainRecord(NO_INPUT, true, 1, null, []));
  const before = DomainSnapshot.restore(archived(), SHOP);
  const source = new DomainRecord(typed("new.rupkotha.com"), true, 4, null, []);
  const evidence = jsonObject([
    ["command", DomainCommand.add("new.rupkotha.com").recovery],
    ["before", before.archive],
    ["source_input", source.input],
  ]);
  if (state === "pending") {
    return store.write(new DomainRecord(source.editing, true, 4, evidence, []));
  }
  const listed = before.domains[0]!;
  const removed = jsonObject([
    ["command", DomainCommand.remove(listed).recovery],
    ["before", before.archive],
    ["source_input", new DomainRecord(typed("x"), true, 4, null, []).input],
    ["response", DomainSnapshot.restore(archived({ domains: [] }), SHOP).archive],
  ]);
  await store.write(new DomainRecord(NO_INPUT, false, 5, null, [removed]));
}

async function addonState(vault: EditorVault, state: "typed" | "focused"): Promise<void> {
  const store = new AddonStore(vault, AUX_ACCOUNT, SHOP);
  await store.load();
  const editing = state === "typed" ? typed("BKASH-1") : NO_INPUT;
  await store.write(new AddonRecord(editing, state === "focused", 1, null, null, false, null, []));
}

function secureInput(generation: number, texts: Partial<Record<SecurePayField, string>> = {}) {
  const base = form() as Record<string, string | null>;
  const text = {} as Record<SecurePayField, TextEditingValue>;
  const focused = {} as Record<SecurePayField, boolean>;
  for (const field of SECURE_PAY_FIELDS) {
    text[field] = typed(texts[field] ?? base[field] ?? "");
    focused[field] = field === "business_name";
  }
  return new SecurePayInput(text, focused, generation);
}

async function securePayState(
  vault: EditorVault,
  state: "open" | "pending" | "closed" | "edited",
): Promise<void> {
  const store = new SecurePayStore(vault, AUX_ACCOUNT, SHOP);
  await store.load();
  const lease = store.acquire()!;
  const live = SecurePayPage.parse(secureWire(securePage()), AUX_ACCOUNT, SHOP);
  const nonce = `${"0".repeat(31)}1`;
  const first = secureInput(1);
  const source = securePaySource(nonce, SecurePayRecord.empty, live, first);
  await store.write(lease, new SecurePayRecord(source, null, [], []));
  if (state === "open") return;
  if (state === "pending") {
    const command = live.command("apply", jsonObject(Object.entries(first.form)));
    return store.write(
      lease,
      new SecurePayRecord(source, securePayIntent(nonce, live, first, "apply", command), [], []),
    );
  }
  const latest = state === "edited" ? secureInput(2, { business_name: "নতুন নাম" }) : undefined;
  const moved = latest === undefined ? source : changedSource(source, { latest });
  if (latest !== undefined) await store.write(lease, new SecurePayRecord(moved, null, [], []));
  await store.write(
    lease,
    new SecurePayRecord(changedSource(moved, { closed: true }), null, [], []),
  );
}

// ---- editors ---------------------------------------------------------------------------------

async function spotlightState(
  vault: EditorVault,
  state: "open" | "closed" | "large",
  worker: BackgroundWorker,
): Promise<void> {
  const store = new SpotlightEditorStore(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID, worker);
  await store.load();
  const lease = store.acquire(false)!;
  const scope = store.scope;
  const title = state === "large" ? "ক".repeat(60_000) : "শাড়ি";
  const plain = sourcePlain(1, [], {
    parent_hash: SpotlightEditorRecord.parent(scope, []),
    first: editorInput(1, title),
    latest: editorInput(1, title),
  });
  const of = (value: unknown) => SpotlightEditorRecord.of(spotlightJson(value), []);
  await store.write(lease, of(plain));
  if (state !== "closed") return;
  await store.write(lease, of({ ...plain, closed: true }));
}

async function cartState(vault: EditorVault, state: "open" | "closed" | "sent"): Promise<void> {
  const store = new AbandonedSourceStore(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID);
  await store.load();
  const lease = store.acquire(false)!;
  if (state === "open") return store.write(lease, cartRecord(openedSource()));
  if (state === "closed") {
    const source = closedSource();
    await store.write(lease, cartRecord({ ...source, closed: false }));
    return store.write(lease, cartRecord(source));
  }
  // A recover confirmed and sent, its receipt never asked: each step as the editor stores it.
  const opened = openedSource();
  await store.write(lease, cartRecord(opened));
  const latest = opened["latest"] as Record<string, unknown>;
  const at = (extra: Record<string, unknown>) =>
    cartRecord({ ...opened, reviews: [{ ...startedReview("recover", latest), ...extra }] });
  await store.write(lease, at({}));
  const seen = {
    facts: storedFacts("recover"),
    opened: true,
    first: modalFrame(null),
    latest: modalFrame(null),
  };
  await store.write(lease, at(seen));
  const tapped = {
    ...seen,
    latest: modalFrame("confirm", 1),
    tap: { modal: modalFrame("confirm", 1), input: latest },
  };
  await store.write(lease, at(tapped));
  const facts = AbandonedActionFacts.parse(
    cartValue(factsJson("recover")),
    11,
    "recover",
    AUX_ORIGIN,
  );
  const command = AbandonedActionCommand.create(facts, null, CART_REQUEST_ID);
  await store.write(lease, at({ ...tapped, command: JSON.parse(command.text) }));
}

// ---- integrations ----------------------------------------------------------------------------

async function integrationState(
  vault: EditorVault,
  integration: "tracking" | "mail" | "telegram",
  state: "email" | "pending" | "detected",
): Promise<void> {
  const j = new IntegrationJournal(vault, AUX_ACCOUNT, AUX_ORIGIN, integration, AUX_SHOP_ID);
  await j.load();
  if (state === "email") return j.write(new IntegrationRecord("a@b.co", null, null, null));
  let draft = SettingsPage.parse(sectionReply(integration), integration).draft;
  if (integration === "tracking") draft = draft.edit("tracking_meta_pixel_id", "123");
  const attempt = IntegrationAttempt.restore(
    jsonObject([
      ["id", ID],
      ["operation", state === "detected" ? "detect" : "test"],
      ["draft", draft.recovery()],
      ["email", integration === "mail" ? "a@b.co" : ""],
    ]),
  );
  if (state === "pending") return j.write(new IntegrationRecord("", attempt, null, null));
  const reply = jsonObject([
    ["request_id", ID],
    ["found", true],
    ["completed", true],
    ["ok", true],
    ["can_resolve", false],
    ["module", integration],
    ["operation", attempt.operation],
    ["state", "complete"],
    ["message", "পাঠানো হয়েছে"],
    ["chats", []],
  ]);
  const done = { attempt, result: IntegrationResult.parse(reply, attempt) };
  await j.write(new IntegrationRecord("", null, null, done));
}

/** Where a fixture is written: the device's real vault, and its worker for the spotlight store. */
export interface FixtureDevice {
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker;
}

type Writer = (device: FixtureDevice) => Promise<void>;

/** Each sibling's records by name, written by its own journal or store. */
export const auxiliaryRecords = {
  cost:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      costState(d.vault, state),
  printer:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      printerState(d.vault, state),
  barcode:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      barcodeState(d.vault, state),
  settlement:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      settlementState(d.vault, state),
  pos:
    (state: PosState): Writer =>
    (d) =>
      posState(d.vault, state),
  coupons:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      couponState(d.vault, state),
  offers:
    (state: "draft" | "pending"): Writer =>
    (d) =>
      offerState(d.vault, state),
  voice:
    (state: "waiting" | "refused" | "pending"): Writer =>
    (d) =>
      voiceState(d.vault, state),
  voiceTests:
    (state: "pending" | "refused"): Writer =>
    (d) =>
      voiceTestState(d.vault, state),
  /** `bytes`: about how long the message body is; the fixture's own when 0. */
  email:
    (state: "test" | "pending", bytes = 0): Writer =>
    (d) =>
      emailState(d.vault, state, bytes),
  domains:
    (state: "typed" | "focused" | "pending" | "history"): Writer =>
    (d) =>
      domainState(d.vault, state),
  addons:
    (state: "typed" | "focused"): Writer =>
    (d) =>
      addonState(d.vault, state),
  securePay:
    (state: "open" | "pending" | "closed" | "edited"): Writer =>
    (d) =>
      securePayState(d.vault, state),
  spotlightEditor:
    (state: "open" | "closed" | "large"): Writer =>
    (d) =>
      spotlightState(d.vault, state, d.worker),
  abandonedSource:
    (state: "open" | "closed" | "sent"): Writer =>
    (d) =>
      cartState(d.vault, state),
  /** `bytes`: about how large a picked banner the form holds; none when 0. */
  popup:
    (state: "draft" | "pending" | "completed", bytes = 0): Writer =>
    (d) =>
      popupState(d.vault, state, bytes),
  flashSale:
    (state: "ends" | "pending"): Writer =>
    (d) =>
      flashSaleState(d.vault, state),
  trackingAction:
    (state: "email" | "pending"): Writer =>
    (d) =>
      integrationState(d.vault, "tracking", state),
  mailAction:
    (state: "email" | "pending"): Writer =>
    (d) =>
      integrationState(d.vault, "mail", state),
  telegramAction:
    (state: "email" | "pending" | "detected"): Writer =>
    (d) =>
      integrationState(d.vault, "telegram", state),
} as const;

/** The vault keys of the siblings' head records, by member name. */
export function auxiliaryKeys(device: FixtureDevice): Record<string, string> {
  const { vault, worker } = device;
  const at = [AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID] as const;
  return {
    cost: new CostJournal(vault, ...at).key,
    printer: new PrinterJournal(vault, ...at).key,
    spotlightEditor: new SpotlightEditorStore(vault, ...at, worker).key,
  };
}

async function spotlightWithTitles(device: FixtureDevice, first: number, latest: number) {
  const store = new SpotlightEditorStore(
    device.vault,
    AUX_ACCOUNT,
    AUX_ORIGIN,
    AUX_SHOP_ID,
    device.worker,
  );
  await store.load();
  const lease = store.acquire(false)!;
  const begun = {
    parent_hash: SpotlightEditorRecord.parent(store.scope, []),
    first: editorInput(1, "a".repeat(first)),
    latest: editorInput(1, "a".repeat(first)),
  };
  const of = (extra: Record<string, unknown>) =>
    SpotlightEditorRecord.of(spotlightJson(sourcePlain(1, [], extra)), []);
  await store.write(lease, of(begun));
  await store.write(lease, of({ ...begun, latest: editorInput(2, "b".repeat(latest)) }));
  return (await device.vault.read(store.key))!.length;
}

/** An open spotlight editor record whose stored envelope is exactly `size` bytes. */
export async function spotlightOfBytes(device: FixtureDevice, size: number): Promise<void> {
  // Titles of five-digit lengths, so that their carets' digits stay as measured.
  const first = 50_000;
  const measured = await spotlightWithTitles(auxiliaryDevice(), first, 10_000);
  await spotlightWithTitles(device, first, 10_000 + size - measured);
}
