/*
 * Runs the demo's wallet payments from context to credit. An account reads a context, posts a
 * checkout, recheck or abandon with the revision it was given, and can later fetch the receipt or
 * the checkout link by request id. Posts go through the ledger, which files each reply under the
 * request id and the account. The provider's checkout page is opened with a key and not a session,
 * and it moves only a payment's checkout field. A later recheck turns that into a status and, for
 * a live payment, into wallet balance or plan days.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { canonicalJson, type JsonInput, type JsonObject } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoState } from "./state.ts";
import {
  type DemoPayment,
  paymentAnywhere,
  WALLET_PROVIDERS,
  walletData,
  walletNote,
  walletPlans,
  walletUuid,
} from "./wallet_routes.ts";

export const WALLET_PAYMENT_RECEIPTS = "wallet-payment";
export const WALLET_PAYMENT = "/wallet/native/payment";
export const WALLET_PAYMENT_CONTEXT = "/wallet/native/payment-context";
export const WALLET_PAYMENT_RECEIPT = "/wallet/native/payment-receipt";
export const WALLET_PAYMENT_HANDOFF = "/wallet/native/payment-handoff";
/** A provider's checkout page of one payment, on the provider's checkout host. */
export const CHECKOUT_PAGE = "/checkout/:id";

export const WalletPaymentDemoTexts = {
  stale: "Payment-এর তথ্য বদলেছে। নতুন তথ্য দেখে আবার চেষ্টা করুন।",
  amount: "Top-up ৳১০০ থেকে ৳১,০০,০০০ হতে হবে।",
  choice: "সঠিক gateway, দোকান ও package বেছে নিন।",
  payment: "এই payment পাওয়া যায়নি।",
  paid: "Provider-এ টাকা দেওয়া হয়েছে; এই checkout বন্ধ করা যাবে না।",
  closed: "এই payment আর যাচাই বা বন্ধ করা যাবে না।",
  field: "Payment-এর তথ্য সঠিক নয়।",
  notCheckout: "এই request কোনো checkout নয়।",
} as const;

const T = WalletPaymentDemoTexts;

/**
 * Reads from a JSON body or a query string alike, so the context and the POST can share the
 * functions below. A value that is missing or not a string becomes empty: an amount must arrive as
 * "750", not as the number 750.
 */
function text(map: JsonObject | URLSearchParams, key: string): string {
  const value = map.get(key);
  return typeof value === "string" ? value : "";
}

/**
 * Works on the digits and not on a fraction, so nothing is rounded. "750" gives 75000, and in
 * "750.5" the 5 is padded to 50, which gives 75050. Signs, commas, spaces, a third decimal or a
 * seventh digit before the point give null.
 */
function paisaOf(amount: string): number | null {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(amount);
  return match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : null;
}

/** The checkout facts a context promises, or a 422 naming the field. */
function checkoutFacts(kit: DemoKit, accountId: string, q: JsonObject | URLSearchParams) {
  const data = walletData(kit.state, accountId);
  const provider = WALLET_PROVIDERS.find((p) => p.id === text(q, "provider"));
  // The cast only tells the compiler what to expect; the check below is what turns away any other
  // purpose.
  const purpose = text(q, "purpose") as "topup" | "subscription";
  if (!provider || (purpose !== "topup" && purpose !== "subscription")) {
    refuse({ provider: [T.choice] });
  }
  if (purpose === "topup") {
    const paisa = paisaOf(text(q, "amount"));
    // The bounds are in paisa and inclusive: 10,000 is ৳100 and 10,000,000 is ৳100,000.
    if (paisa === null || paisa < 10_000 || paisa > 10_000_000) refuse({ amount: [T.amount] });
    return {
      provider: provider.id,
      environment: provider.environment,
      purpose,
      amount_paisa: paisa,
      shop_id: null,
      plan_id: null,
    };
  }
  // Shop ids in this flow are positions: an account's first shop is "101" and its second "102".
  // They mean the same shop only as long as shopsOf keeps its order.
  const shops = kit.state.shopsOf(accountId).map((_, i) => String(101 + i));
  const plan = walletPlans(data).find((p) => p.id === text(q, "plan_id"));
  if (!plan || !shops.includes(text(q, "shop_id"))) refuse({ plan_id: [T.choice] });
  // The amount comes from the plan, so an amount sent along with a subscription has no effect.
  return {
    provider: provider.id,
    environment: provider.environment,
    purpose,
    amount_paisa: plan.amount,
    shop_id: text(q, "shop_id"),
    plan_id: plan.id,
  };
}

/**
 * Used in receipts and also as the facts behind a recheck's or abandon's revision. Status is
 * included but checkout is not, so paying on the provider's page leaves the facts unchanged, while
 * a new status alters them.
 */
function shown(p: DemoPayment): Record<string, JsonInput> {
  return {
    payment_id: p.id,
    invoice_id: p.invoiceId,
    reference: p.reference,
    provider: p.provider,
    environment: p.environment,
    purpose: p.purpose,
    amount_paisa: p.amount,
    status: p.status,
  };
}

/** A payment of the account's own wallet; another account's answers like a missing one. */
function findPayment(kit: DemoKit, accountId: string, id: string): DemoPayment {
  const payment = walletData(kit.state, accountId).payments.find((p) => p.id === id);
  if (!payment) fail(404, T.payment);
  return payment;
}

/** What a context's revision stands for: the facts it promised, and the payment's state. */
function revisionKey(accountId: string, facts: JsonInput): string {
  return `${accountId}:${canonicalJson(facts)}`;
}

/**
 * Called with the query by the context and with the body by the POST. Both have to arrive at the
 * same facts, because the revision is looked up under them. A checkout has no payment yet, so its
 * facts are the choices made; the other two operations describe an existing payment.
 */
function expectedOf(kit: DemoKit, accountId: string, q: JsonObject | URLSearchParams) {
  const operation = text(q, "operation");
  if (operation === "checkout") return { operation, facts: checkoutFacts(kit, accountId, q) };
  if (operation !== "recheck" && operation !== "abandon") refuse({ operation: [T.field] });
  return { operation, facts: shown(findPayment(kit, accountId, text(q, "payment_id"))) };
}

function receiptOf(
  accountId: string,
  body: JsonObject,
  payment: DemoPayment,
  effect: string,
): JsonInput {
  // True only for a recheck that found the money, so a new checkout or an abandon reports false. A
  // sandbox payment can count as verified, but real_credit_confirmed below stays false for it,
  // since that needs a live environment.
  const verified =
    text(body, "operation") === "recheck" &&
    (payment.status === "verified" || payment.status === "sandbox_verified");
  return {
    native_payment_receipt_schema: 1,
    actor_id: accountId,
    native_request_id: text(body, "native_request_id"),
    operation: text(body, "operation"),
    // The posted bytes are the canonical body, so app and demo hash the same text.
    payload_hash: createHash("sha256").update(canonicalJson(body)).digest("hex"),
    completed: true,
    result: {
      ...shown(payment),
      effect,
      verified,
      real_credit_confirmed: payment.environment === "live" && payment.status === "verified",
    },
  };
}

/**
 * Adds a pending, open payment to the account's wallet. The account id goes into the seed of the
 * payment id next to the request id, so two accounts that use the same request id do not end up
 * with one payment.
 */
function record(
  kit: DemoKit,
  accountId: string,
  body: JsonObject,
  facts: ReturnType<typeof checkoutFacts>,
) {
  const data = walletData(kit.state, accountId);
  const requestId = text(body, "native_request_id");
  // Numbers the payment by the length of the list. With 6 payments present n is 7, the reference
  // ends in 20262007, and a subscription gets invoice 8007. The numbering relies on payments not
  // being removed from the list.
  const n = data.payments.length + 1;
  const payment: DemoPayment = {
    id: walletUuid(kit.state, `checkout-${accountId}-${requestId}`),
    reference: `VLM-PAY-${2026_2000 + n}`,
    purpose: facts.purpose,
    amount: facts.amount_paisa,
    provider: facts.provider,
    environment: facts.environment,
    status: "pending",
    createdAt: new Date(kit.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
    invoiceId: facts.purpose === "subscription" ? String(8000 + n) : null,
    shopId: facts.shop_id,
    planId: facts.plan_id,
    checkout: "open",
    credited: false,
  };
  data.payments.unshift(payment);
  return payment;
}

/** A paid checkout, rechecked: verified, and a live one credits the wallet or the plan once. */
function recheck(kit: DemoKit, accountId: string, payment: DemoPayment): void {
  // This line does not return, but the next one does: a cancelled checkout ends as failed, an open
  // one keeps its status, and neither is credited.
  if (payment.checkout === "cancelled") payment.status = "failed";
  if (payment.checkout !== "paid") return;
  payment.status = payment.environment === "live" ? "verified" : "sandbox_verified";
  // The credited flag makes the money move once. write already refuses a verified payment, so this
  // is a second barrier for anything that calls recheck again.
  if (payment.environment !== "live" || payment.credited) return;
  payment.credited = true;
  const data = walletData(kit.state, accountId);
  if (payment.purpose === "topup") {
    // Only the first of the three balance parts grows, and the note records the same change as the
    // amount followed by two zeros.
    data.balance = [data.balance[0] + payment.amount, data.balance[1], data.balance[2]];
    walletNote(kit, data, `Wallet top-up যাচাই হয়েছে (${payment.reference})`, [payment.amount, 0, 0]);
  } else if (payment.shopId !== null) {
    const plan = walletPlans(data).find((p) => p.id === payment.planId);
    // Days are added to what the shop already has: 12 days plus a 30-day plan make 42. A plan that
    // is no longer listed adds none.
    data.planDays.set(payment.shopId, (data.planDays.get(payment.shopId) ?? 0) + (plan?.days ?? 0));
  }
}

/**
 * The part of a POST that changes the wallet, run by the ledger's commit. A failure raised here
 * takes the place of a receipt, so each refusal stands before the change it guards.
 */
function write(kit: DemoKit, accountId: string, body: JsonObject): DemoReply {
  const operation = text(body, "operation");
  if (operation === "checkout") {
    const facts = checkoutFacts(kit, accountId, body);
    return json(
      receiptOf(accountId, body, record(kit, accountId, body, facts), "checkout_attempt_recorded"),
    );
  }
  const payment = findPayment(kit, accountId, text(body, "payment_id"));
  // Abandoned and verified are final for both remaining operations. A failed or sandbox_verified
  // payment can still be rechecked.
  if (payment.status === "abandoned" || payment.status === "verified") {
    refuse({ payment_id: [T.closed] });
  }
  if (operation === "recheck") {
    // Rechecking a checkout that is still open changes nothing, but the attempt gets a receipt
    // showing the pending status.
    recheck(kit, accountId, payment);
    return json(receiptOf(accountId, body, payment, "verification_attempt_recorded"));
  }
  // The client has to state that no money was paid, and the next line compares that with the
  // checkout itself. A paid one cannot be abandoned and has to be rechecked.
  if (body.get("no_payment") !== true) refuse({ no_payment: [T.field] });
  if (payment.checkout === "paid") refuse({ payment_id: [T.paid] });
  payment.status = "abandoned";
  // Cancelling the checkout as well makes the provider's page show the cancelled text in place of
  // its buttons, so the abandoned payment cannot be paid there.
  payment.checkout = "cancelled";
  return json(receiptOf(accountId, body, payment, "checkout_abandoned"));
}

/**
 * The answer when there is no receipt, whether the POST was held back by the paymentUnfinished
 * switch or a receipt was asked for under an id that has none. The phase comes from the account's
 * demo switches.
 */
function notCompleted(kit: DemoKit, accountId: string, requestId: string): DemoReply {
  return json({
    native_payment_receipt_schema: 1,
    actor_id: accountId,
    native_request_id: requestId,
    completed: false,
    phase: walletData(kit.state, accountId).switches.paymentPhase,
  });
}

/**
 * The first domain listed for the provider. Both the link and the page's host check take it from
 * here, so they agree.
 */
function checkoutHost(payment: Pick<DemoPayment, "provider">): string {
  return BuildSettings.checkoutDomains[payment.provider][0];
}

/** The providers' key of each running platform: a page key is made from it, the account and the id. */
const checkoutSecrets = new WeakMap<DemoState, Buffer>();

/**
 * The secret is 32 random bytes, drawn on first use and held only in memory, so keys last as long
 * as the running platform and differ between platforms. The key is not stored with the payment:
 * the link and the check each compute it, and both must pass the same account id. The NUL keeps
 * the two ids apart in the hashed text.
 */
function checkoutKey(state: DemoState, accountId: string, paymentId: string): string {
  let secret = checkoutSecrets.get(state);
  if (!secret) {
    secret = randomBytes(32);
    checkoutSecrets.set(state, secret);
  }
  return createHmac("sha256", secret).update(`${accountId}\u0000${paymentId}`).digest("base64url");
}

/**
 * The provider's page of one payment of the account, as the handoff names it: the page key it
 * carries is what lets a visitor see and act on that payment, so a guessed or listed id alone
 * opens nothing.
 */
export function checkoutAddress(
  state: DemoState,
  accountId: string,
  payment: Pick<DemoPayment, "id" | "provider">,
): string {
  const key = checkoutKey(state, accountId, payment.id);
  return `https://${checkoutHost(payment)}/checkout/${payment.id}?key=${key}`;
}

/** Whether `given` is the page key of the account's payment, compared in constant time. */
function keyFits(state: DemoState, accountId: string, paymentId: string, given: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives 32
  // bytes each, so a key that is empty or too long simply compares as false.
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(checkoutKey(state, accountId, paymentId)));
}

/**
 * Replaces each of the five characters with its numeric character reference, such as code 60 for
 * the less-than sign, so a value cannot end the element it is placed in.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The provider's page: the payment, and a pay and a cancel button that move its state. */
function checkoutPage(payment: DemoPayment): DemoReply {
  const brand = payment.provider === "eps" ? "EPS" : "bKash";
  // Paisa to taka with two decimals: 75000 is shown as 750.00 and 10000000 as 100,000.00.
  const taka = (payment.amount / 100).toLocaleString("en-US", { minimumFractionDigits: 2 });
  // Only a checkout that is neither paid nor cancelled gets buttons. The forms name no address, so
  // the browser posts to the page's own URL and the key in its query goes along.
  const state =
    payment.checkout === "paid"
      ? `<p class="done" data-testid="checkout-done">Payment সম্পন্ন হয়েছে। App-এ ফিরে যাচাই করুন।</p>`
      : payment.checkout === "cancelled"
        ? `<p class="done" data-testid="checkout-cancelled">Checkout বাতিল হয়েছে।</p>`
        : `<form method="post"><input type="hidden" name="action" value="pay">
<button data-testid="checkout-pay" class="pay">Pay BDT ${taka}</button></form>
<form method="post"><input type="hidden" name="action" value="cancel">
<button data-testid="checkout-cancel" class="cancel">Cancel</button></form>`;
  const sandbox =
    payment.environment === "sandbox" ? `<p class="sandbox">SANDBOX · test money</p>` : "";
  const html = `<!doctype html><html lang="bn"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${brand} Checkout</title><style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f4f6;color:#222}
header{background:${payment.provider === "eps" ? "#0b5cab" : "#e2136e"};color:#fff;padding:20px;font-size:22px;font-weight:700}
main{padding:20px}.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px #0002}
.amount{font-size:32px;font-weight:700;margin:8px 0}.muted{color:#666;font-size:14px}
button{width:100%;padding:14px;border:0;border-radius:10px;font-size:17px;margin-top:12px}
.pay{background:${payment.provider === "eps" ? "#0b5cab" : "#e2136e"};color:#fff}.cancel{background:#e4e4e8}
.sandbox{color:#b3261e;font-weight:700}.done{font-size:18px;font-weight:600}
</style></head><body><header>${brand} Checkout</header><main><div class="card">
<p class="muted">Velmor · ${payment.purpose === "topup" ? "Wallet top-up" : "Subscription"}</p>
<p class="amount" data-testid="checkout-amount">BDT ${taka}</p>
<p class="muted">Reference: ${escapeHtml(payment.reference)}</p>${sandbox}${state}
</div></main></body></html>`;
  // The page shows a state that changes, hence no-store. In the policy, default-src does not cover
  // form posts, so form-action has to limit them separately, and the inline style block needs its
  // own allowance or it would be blocked.
  return {
    status: 200,
    raw: new TextEncoder().encode(html),
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
  };
}

export function addWalletPaymentRoutes(router: DemoRouter, kit: DemoKit): void {
  kit.ledger.declare(WALLET_PAYMENT_RECEIPTS, { keep: 1_000 });
  // Changes nothing in the wallet. It runs the same checks as the POST, so a bad choice is refused
  // before the user confirms, and hands out the revision that the client sends back as
  // native_revision.
  router.add("account", "GET", WALLET_PAYMENT_CONTEXT, (request) => {
    const session = requireSignedIn(kit.state, request);
    const accountId = session.accountId;
    const { operation, facts } = expectedOf(kit, accountId, request.query);
    return json({
      native_payment_context_schema: 1,
      actor_id: accountId,
      operation,
      csrf_token: session.csrfToken,
      native_revision: kit.ledger.revision(WALLET_PAYMENT_RECEIPTS, revisionKey(accountId, facts)),
      expected: facts,
    });
  });
  router.add("account", "POST", WALLET_PAYMENT, (request) => {
    const session = requireSignedIn(kit.state, request);
    requireAccountCsrf(kit.state, request);
    const body = requireJsonBody(request);
    const accountId = session.accountId;
    const requestId = text(body, "native_request_id");
    if (body.get("confirm") !== true) refuse({ confirm: [T.field] });
    // A repeated request gets its first reply before facts or revision are looked at. After a
    // recheck or abandon has moved the payment's status, the same POST would otherwise be judged
    // against facts that no longer match.
    const earlier = kit.ledger.receipt(WALLET_PAYMENT_RECEIPTS, requestId, accountId);
    if (earlier) return earlier.reply;
    const { facts } = expectedOf(kit, accountId, body);
    // This stands after the checks but before the commit, so a held-back request records nothing
    // and can be posted again under the same id.
    if (walletData(kit.state, accountId).switches.paymentUnfinished) {
      return notCompleted(kit, accountId, requestId);
    }
    return kit.ledger.commit(
      WALLET_PAYMENT_RECEIPTS,
      requestId,
      accountId,
      () => write(kit, accountId, body),
      {
        revision: {
          key: revisionKey(accountId, facts),
          given: body.get("native_revision"),
          staleMessage: T.stale,
        },
      },
    );
  });
  router.add("account", "GET", WALLET_PAYMENT_RECEIPT, (request) => {
    const session = requireSignedIn(kit.state, request);
    const requestId = request.query.get("native_request_id") ?? "";
    const receipt = kit.ledger.receipt(WALLET_PAYMENT_RECEIPTS, requestId, session.accountId);
    // After a lost reply this tells the client whether its request was recorded: the stored reply
    // if it was, completed false if not.
    return receipt ? receipt.reply : notCompleted(kit, session.accountId, requestId);
  });
  router.add("account", "GET", WALLET_PAYMENT_HANDOFF, (request) => {
    const session = requireSignedIn(kit.state, request);
    const requestId = request.query.get("native_request_id") ?? "";
    const receipt = kit.ledger.receipt(WALLET_PAYMENT_RECEIPTS, requestId, session.accountId);
    const result = (receipt?.reply.body as Record<string, JsonInput> | undefined)?.["result"] as
      | Record<string, JsonInput>
      | undefined;
    // Receipts of a recheck or an abandon carry another effect, so they get the same 404 as an
    // unknown request id.
    if (result?.["effect"] !== "checkout_attempt_recorded") fail(404, T.notCheckout);
    // Read from the wallet again, since the receipt holds only a snapshot and carries no link.
    const payment = findPayment(kit, session.accountId, String(result!["payment_id"]));
    return json({
      native_payment_handoff_schema: 1,
      actor_id: session.accountId,
      native_request_id: requestId,
      payment_id: payment.id,
      provider: payment.provider,
      environment: payment.environment,
      url: checkoutAddress(kit.state, session.accountId, payment),
    });
  });
  // Shared by GET and POST, so viewing and acting pass the same checks. An unknown id, a key that
  // does not fit and the wrong provider's host all give one 404 with the same text, so the answer
  // does not tell which of them failed.
  const page = (request: {
    host: string;
    params: Readonly<Record<string, string>>;
    query: URLSearchParams;
  }) => {
    // The provider's page is reached by the payment's id and the key its handoff gave, not by
    // a Velmor session: without the key it answers as for a payment it does not know.
    const id = request.params["id"] ?? "";
    const found = paymentAnywhere(kit.state, id);
    const key = request.query.get("key") ?? "";
    // The account id comes from the payment that was found and not from the visitor, and it is
    // part of what the key was made from.
    if (!found || !keyFits(kit.state, found.accountId, id, key)) fail(404, T.payment);
    const payment = found.payment;
    // Each provider serves its own payments only.
    if (request.host !== checkoutHost(payment)) fail(404, T.payment);
    return payment;
  };
  router.add("checkout", "GET", CHECKOUT_PAGE, (request) => checkoutPage(page(request)));
  router.add("checkout", "POST", CHECKOUT_PAGE, (request) => {
    const payment = page(request);
    const action = request.body === null ? "" : text(request.body, "action");
    // Only an open, pending checkout moves. Sending "pay" twice, or "cancel" after paying, changes
    // nothing, and the page returned below shows the state as it stands. An unknown or missing
    // action also leaves the payment alone.
    if (payment.checkout === "open" && payment.status === "pending") {
      if (action === "pay") payment.checkout = "paid";
      else if (action === "cancel") payment.checkout = "cancelled";
    }
    return checkoutPage(payment);
  });
}
