import { SECURE_PAY_FAMILY, securePayDesk } from "../../demo/services_routes.ts";
import type { JsonObject } from "../base/json.ts";
import { ENDED_COPIES_BYTES } from "../core/journal/ended_copies.ts";
import { SERVICE_RECORD_BYTES } from "../kits/store_services/service_records.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakPause, tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { SECURE_PAY_FIELDS, type SecurePayField } from "./secure_pay_contract.ts";
import { type SecurePayController, SecurePayControllerTexts } from "./secure_pay_controller.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import { securePayController } from "./secure_pay_route_parts.ts";
import { type SecurePayRecord, SecurePayStore } from "./secure_pay_store.ts";

// Secure Pay in the soak: the shop's one application, applied for or revised with a note that
// carries the draft's token. The screen owns the form's live input, so the family drives the
// controller through the port the screen uses (begin, attach, observe, consent, submit, the
// route's close). The platform's owner reviews a waiting application now and then (a change
// made elsewhere), which opens the form again; until then a write finds nothing to send.

const T = SecurePayControllerTexts;
/** The submit spacing the controller keeps; the merchant taps again after it. */
const SUBMIT_SPACING = 10_000;

const FORM: Record<SecurePayField, string> = {
  business_name: "রূপকথা বুটিক",
  contact_name: "রাশেদা আক্তার",
  contact_phone: "01711000000",
  business_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
  note: "",
};

const caret = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
});

/** The form screen's five fields as the controller reads them. */
class Form {
  private static renderers = 0;
  readonly renderer = ++Form.renderers;
  readonly texts: Record<SecurePayField, string> = { ...FORM };
  readonly release = () => {};
  readonly reader = (generation: number) => {
    const text = {} as Record<SecurePayField, TextEditingValue>;
    const focused = {} as Record<SecurePayField, boolean>;
    for (const field of SECURE_PAY_FIELDS) {
      text[field] = caret(this.texts[field]);
      focused[field] = false;
    }
    return new SecurePayInput(text, focused, generation);
  };
}

/** The token of a submission: its note carries it. */
function tokenOfIntent(intent: JsonObject | null): string | null {
  const form = (intent?.get("command") as JsonObject | undefined)?.get("form") as
    | JsonObject
    | undefined;
  const note = form?.get("note");
  return typeof note === "string" ? (tokensIn(note)[0] ?? null) : null;
}

function heldIn(record: SecurePayRecord | null): string[] {
  const token = tokenOfIntent(record?.pending ?? null);
  return token === null ? [] : [token];
}

class SecurePaySubject implements SoakSubject {
  private readonly controller: SecurePayController;
  /** The record as a review reads it: loaded apart, never written. */
  private readonly store: SecurePayStore;
  private form: Form | null = null;

  constructor(app: SoakApp) {
    const { authority } = app;
    this.controller = securePayController({
      authority,
      clock: app.clock,
      // The authority's transport expires it on a 401; the workspace's hook is not here.
      expire: () => {},
      vault: app.vault,
    });
    this.controller.visibility(true);
    this.store = new SecurePayStore(app.vault, authority.account.id, authority.shop);
  }

  static async open(app: SoakApp): Promise<SecurePaySubject> {
    const subject = new SecurePaySubject(app);
    await subject.controller.initialize();
    return subject;
  }

  private get ready(): boolean {
    const c = this.controller;
    return c.loaded && !c.held && c.active;
  }

  /** The route's close, as the screen's unmount and the flow's pop give it. */
  private async close(): Promise<boolean> {
    const c = this.controller;
    const form = this.form;
    if (form !== null) {
      c.nativeDisposed(form.renderer);
      this.form = null;
    }
    if (!c.holdsLease) return true;
    return c.routeCompleted();
  }

  /** Opens the route on a form that can be sent: a fresh start when the last one closed. */
  private async opened(): Promise<Form | null> {
    const c = this.controller;
    if (!(await c.begin(false))) return null;
    if (c.state.page === null) {
      if (!c.canStartFresh || !(await c.begin(true)) || c.state.page === null) return null;
    }
    const form = new Form();
    if (!c.attachNative(form.renderer, form.reader, form.release)) return null;
    this.form = form;
    return (await c.flushNative()) ? form : null;
  }

  /** The merchant's tap and the confirmation's yes; false when nothing could be sent. */
  private async send(form: Form, operation: "apply" | "revise"): Promise<boolean> {
    const c = this.controller;
    c.observe(form.renderer);
    if (!(await c.flushNative())) return false;
    const consent = c.prepareConsent(form.renderer, operation);
    if (consent === null) return false;
    // A tap within the spacing does nothing, so the merchant waits and taps again.
    for (let tries = 0; tries < 4 && !consent.used; tries++) {
      if (!(await c.flushNative()) || !c.validConsent(consent)) break;
      await c.submit(consent);
      if (!consent.used) await soakPause(SUBMIT_SPACING);
    }
    if (!consent.used) c.cancelConsent(consent);
    return consent.used;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!this.ready || c.pending || c.holdsLease) return "unsent";
    try {
      const form = await this.opened();
      const page = c.state.page;
      if (form === null || page === null || !c.inputEnabled) return "unsent";
      const operation = page.canApply ? "apply" : "revise";
      form.texts.note = `পাইকারি ও খুচরা ${draft.token}`;
      if (!(await this.send(form, operation))) return c.state.revoked ? "interrupted" : "unsent";
      const refused = () => !c.pending && !c.held && c.state.notice !== T.saved;
      if (refused() && c.inputEnabled && random.chance(0.5)) {
        // Refused outright: the merchant mends the form where it stands and sends it again.
        form.texts.business_address += ", বাংলাদেশ";
        await this.send(form, operation);
      }
      if (c.pending || c.held) return "held";
      if (c.state.notice === T.saved) return "saved";
      return c.state.revoked ? "interrupted" : "refused";
    } finally {
      await this.close();
    }
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (c.held) await c.recoverLocally();
    if (!c.loaded) await c.initialize();
    if (c.holdsLease) await this.close();
    if (!this.ready || !c.pending) return { saved, discarded };
    const token = tokenOfIntent(c.state.record.pending);
    // The review of the kept submission: its check reads the shop's page.
    if (!(await c.begin(false, true))) return { saved, discarded };
    try {
      await c.checkSubmission();
      if (!c.pending) {
        if (token !== null && c.state.notice === T.saved) saved.push(token);
        return { saved, discarded };
      }
      if (c.mayEndSubmission && (drain || random.chance(0.7))) {
        if ((await c.endSubmission()) && token !== null) discarded.push(token);
      }
      return { saved, discarded };
    } finally {
      await this.close();
    }
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(heldIn(c.state.record));
    const stored = await this.store.load().catch(() => null);
    for (const token of heldIn(stored)) held.add(token);
    return {
      held: [...held],
      stuck: c.working ? "secure pay busy" : null,
      unreadable: null,
      // Its history and archives drop their oldest settled entries at their cap, the copies of
      // ended submissions keep the newest.
      bounded: new Map([
        [this.store.key, SERVICE_RECORD_BYTES],
        [this.store.endedKey, ENDED_COPIES_BYTES],
      ]),
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    return (
      `loaded ${s.loaded}, held ${s.held}, lease ${c.holdsLease}, attached ${c.attached}, ` +
      `pending ${tokenOfIntent(s.record.pending) ?? (s.record.pending ? "untokened" : "-")}, ` +
      `history ${s.record.history.length}, archives ${s.record.archives.length}, ` +
      `message ${s.message ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    // The process ends: what it held in memory goes, whatever it still owned.
    this.controller.revoke();
    try {
      this.controller.dispose();
    } catch {
      // A lease or a screen still owned ends with the process.
    }
  }
}

export const soakFamily: SoakFamily = {
  id: "secure-pay",
  ledger: [SECURE_PAY_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const desk = securePayDesk(state);
    return {
      open: (app: SoakApp) => SecurePaySubject.open(app),
      tokenOf: (commit) => tokenOfBody(commit),
      accountPaths: [`/merchant-app/stores/${shop.id}/secure-pay`],
      // The owner asks for changes to a waiting application (or turns it down); with none
      // waiting, the page moves on (another device of the account).
      foreign: (random: SoakRandom) => {
        if (desk.application(shop)?.status === "pending") {
          desk.review(shop, random.chance(0.3) ? "rejected" : "changes_requested", "ঠিকানা দেখুন।");
        } else {
          demo.platform.ledger.touch(SECURE_PAY_FAMILY, shop.id);
        }
      },
    };
  },
};
