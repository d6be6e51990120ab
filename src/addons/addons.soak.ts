import { ADDON_FAMILY, addonDesk } from "../../demo/services_addons_routes.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import { ENDED_COPIES_BYTES } from "../core/journal/ended_copies.ts";
import { frozenMember, SERVICE_RECORD_BYTES } from "../kits/store_services/service_records.ts";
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
import type { AddonPage } from "./addon_contract.ts";
import {
  type AddonController,
  AddonControllerTexts,
  type AddonNativeInput,
} from "./addon_controller.ts";
import { addonController } from "./addon_route_parts.ts";
import { type AddonRecord, AddonStore } from "./addon_store.ts";

// Add-on purchases in the soak: an available offer chosen, a payment reference typed that
// carries the draft's token, the consent ticked and the purchase sent. The screen owns the
// field and the choice, so the family drives the controller through the port the screen uses
// (attach, observe, confirm, submit, the route's close). The platform decides waiting
// purchases and changes prices meanwhile.

const T = AddonControllerTexts;
/** The read spacing and the submit spacing the controller keeps. */
const READ_SPACING = 2_000;
const SUBMIT_SPACING = 12_000;

const caret = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
});

/** The screen's reference field and its choice, as its reader hands them over. */
/** The controller's answer to a call made inside its wait (its words, then the seconds). */
const waitSaid = (message: string | null) => message?.startsWith(T.wait) === true;

class Form {
  readonly token = {};
  private input: AddonNativeInput;

  constructor(draft: AddonRecord) {
    this.input = {
      editing: draft.editing,
      focused: false,
      confirmed: draft.confirmed,
      selected: draft.selected,
      selection: draft.selection,
    };
  }

  readonly reader = () => this.input;
  readonly release = () => {};

  choose(page: AddonPage, offer: AddonPage["addons"][number]): void {
    const selection = frozenMember(
      jsonObject([
        ["page", page.archive],
        ["quote", offer.archive],
      ]),
    );
    this.input = { ...this.input, selected: offer.id, selection, confirmed: false };
  }

  type(text: string): void {
    this.input = { ...this.input, editing: caret(text) };
  }

  tick(): void {
    this.input = { ...this.input, confirmed: true };
  }

  untick(): void {
    this.input = { ...this.input, confirmed: false };
  }
}

/** The token of a purchase: its payment reference carries it. */
function tokenOfClaim(claim: JsonObject | null): string | null {
  const reference = (claim?.get("command") as JsonObject | undefined)?.get("payment_reference");
  return typeof reference === "string" ? (tokensIn(reference)[0] ?? null) : null;
}

class AddonsSubject implements SoakSubject {
  private readonly controller: AddonController;
  /** The record as a review reads it: loaded apart, never written. */
  private readonly store: AddonStore;
  private form: Form | null = null;

  constructor(app: SoakApp) {
    const { authority } = app;
    this.controller = addonController({
      authority,
      clock: app.clock,
      // The authority's transport expires it on a 401; the workspace's hook is not here.
      expire: () => {},
      vault: app.vault,
    });
    this.controller.visibility(true);
    this.store = new AddonStore(app.vault, authority.account.id, authority.shop);
  }

  static async open(app: SoakApp): Promise<AddonsSubject> {
    const subject = new AddonsSubject(app);
    await subject.controller.initialize();
    return subject;
  }

  /** The list read as the merchant pulls it, after the read spacing when a read was refused. */
  private async read(): Promise<AddonPage | null> {
    const c = this.controller;
    for (let tries = 0; tries < 3 && c.active; tries++) {
      await c.refresh(1);
      if (c.state.page !== null && c.state.message === null) return c.state.page;
      if (!waitSaid(c.state.message)) return null;
      await soakPause(READ_SPACING);
    }
    return null;
  }

  /** The route's close: the screen unmounts, its last input is stored and it is released. */
  private async close(): Promise<void> {
    const form = this.form;
    this.form = null;
    if (form !== null) this.controller.nativeDisposed(form.token);
    await this.controller.finishNative();
  }

  /** A touch waits for the field to take input again, as the screen's controls do. */
  private async touched(form: Form, touch: () => void): Promise<boolean> {
    const c = this.controller;
    if (!(await c.flush()) || !c.inputEnabled) return false;
    touch();
    c.observe(form.token);
    return true;
  }

  /** The consent ticked anew, the tap and the confirmation's yes; false when nothing went. */
  private async send(form: Form): Promise<boolean> {
    const c = this.controller;
    if (!(await this.touched(form, () => form.tick()))) return false;
    c.confirm(form.token);
    if (!(await c.flush()) || !c.canSubmit) return false;
    // A tap within the spacing only asks to wait.
    for (let tries = 0; tries < 3; tries++) {
      await c.submit(form.token);
      if (!waitSaid(c.state.message)) return true;
      await soakPause(SUBMIT_SPACING);
    }
    return false;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!c.loaded || c.held || !c.active || c.pending || c.attached) return "unsent";
    const page = await this.read();
    const offers = page?.addons.filter((offer) => offer.available) ?? [];
    if (page === null || offers.length === 0) return "unsent";
    const form = new Form(c.state.draft);
    if (!c.attachNative(form.token, form.reader, form.release)) return "unsent";
    this.form = form;
    try {
      const filled =
        (await this.touched(form, () => form.choose(page, random.pick(offers)))) &&
        (await this.touched(form, () => form.type(`BKASH-${draft.token}`)));
      if (!filled || !(await this.send(form))) return c.state.revoked ? "interrupted" : "unsent";
      const refused = () => !c.pending && !c.held && c.state.message !== T.sent;
      if (refused() && random.chance(0.5)) {
        // Refused outright: the merchant ticks the consent again and sends the same purchase.
        if (await this.touched(form, () => form.untick())) await this.send(form);
      }
      if (c.pending || c.held) return "held";
      if (c.state.message === T.sent) return "saved";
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
    if (c.attached) await this.close();
    if (!c.loaded || c.held || !c.active || !c.pending) return { saved, discarded };
    const token = tokenOfClaim(c.state.stored.pending);
    // The review of the kept purchase: its check reads the shop's list.
    for (let tries = 0; tries < 3 && c.pending; tries++) {
      await c.checkPending();
      if (!waitSaid(c.state.message)) break;
      await soakPause(READ_SPACING);
    }
    if (!c.pending) {
      const reached = c.state.message === T.sent || c.state.message === T.reached;
      if (token !== null && reached) saved.push(token);
    } else if (c.mayEndPending && (drain || random.chance(0.7))) {
      if ((await c.endPending()) && token !== null) discarded.push(token);
    }
    return { saved, discarded };
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set<string>();
    const add = (claim: JsonObject | null) => {
      const token = tokenOfClaim(claim);
      if (token !== null) held.add(token);
    };
    add(c.state.stored.pending);
    add((await this.store.load().catch(() => null))?.pending ?? null);
    return {
      held: [...held],
      stuck: c.busy ? "add-ons busy" : null,
      unreadable: null,
      // Its history drops the oldest proven purchases at its cap, the copies of ended ones
      // keep the newest.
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
      `loaded ${s.loaded}, active ${c.active}, held ${s.held}, attached ${c.attached}, busy ${c.busy}, page ${s.page?.addons.length ?? "-"}, ` +
      `pending ${tokenOfClaim(s.stored.pending) ?? (s.stored.pending ? "untokened" : "-")}, ` +
      `checked ${s.pendingChecked}, history ${s.stored.history.length}, message ${s.message ?? "-"}`
    );
  }

  dispose(): void {
    // The process ends: what it held in memory goes, whatever it still owned.
    this.controller.revoke();
    try {
      this.controller.dispose();
    } catch {
      // A screen still attached ends with the process.
    }
  }
}

export const soakFamily: SoakFamily = {
  id: "addons",
  ledger: [ADDON_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const desk = addonDesk(state);
    return {
      open: (app: SoakApp) => AddonsSubject.open(app),
      tokenOf: (commit) => tokenOfBody(commit),
      accountPaths: [`/merchant-app/stores/${shop.id}/addons`],
      // The platform decides a waiting purchase, or an offer's price changes.
      foreign: (random: SoakRandom) => {
        const waiting = desk.invoicesOf(shop).filter((invoice) => invoice.status === "pending");
        if (waiting.length > 0 && random.chance(0.6)) {
          const invoice = random.pick(waiting);
          invoice.status = random.chance(0.7) ? "approved" : "rejected";
          invoice.decided_at = new Date(Date.now()).toISOString();
          return;
        }
        const offer = random.pick(desk.offers.filter((entry) => entry.available));
        desk.changePrice(offer.id, offer.pricePaisa + 100);
      },
    };
  },
};
