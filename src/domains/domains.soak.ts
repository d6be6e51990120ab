import { DOMAIN_FAMILY, domainDesk } from "../../demo/domains_routes.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { ENDED_COPIES_BYTES } from "../core/journal/ended_copies.ts";
import { SERVICE_RECORD_BYTES } from "../kits/store_services/service_records.ts";
import type {
  SoakApp,
  SoakCommit,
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
import { DomainCommand } from "./domain_contract.ts";
import {
  type DomainController,
  DomainControllerTexts,
  endedDomainKey,
} from "./domain_controller.ts";
import { domainController } from "./domain_route_parts.ts";
import { type DomainRecord, DomainStore } from "./domain_store.ts";

// Custom domains in the soak: a domain added whose name carries the draft's token, or a listed
// one checked now or removed, whose request is tied to the token when it is sent. The screen
// owns the field, so the family drives the controller through the port the screen uses
// (attach, observe, perform, the route's close). The domains' DNS providers change meanwhile.

const T = DomainControllerTexts;
/** The read spacing the controller keeps. */
const READ_SPACING = 2_000;

const caret = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
});

/** The screen's host name field. */
class Field {
  readonly token = {};
  text: string;

  constructor(text: string) {
    this.text = text;
  }

  readonly read = () => caret(this.text);
  readonly focus = () => false;
  readonly release = () => {};
}

/** What a command is called by its path: a check or a removal of one domain. */
const commandName = (operation: string, id: unknown) => `${operation}:${String(id)}`;

class DomainsSubject implements SoakSubject {
  private readonly controller: DomainController;
  /** The record as a review reads it: loaded apart, never written. */
  private readonly store: DomainStore;
  private field: Field | null = null;

  constructor(
    app: SoakApp,
    private readonly tokens: Map<string, string>,
  ) {
    const { authority } = app;
    this.controller = domainController({
      authority,
      clock: app.clock,
      // The authority's transport expires it on a 401; the workspace's hook is not here.
      expire: () => {},
      vault: app.vault,
    });
    this.controller.visibility(true);
    this.store = new DomainStore(app.vault, authority.account.id, authority.shop);
  }

  static async open(app: SoakApp, tokens: Map<string, string>): Promise<DomainsSubject> {
    const subject = new DomainsSubject(app, tokens);
    await subject.controller.initialize();
    return subject;
  }

  /** The token of a stored command: an added name carries it, a check or removal is tied. */
  private tokenOf(pending: JsonObject | null): string | null {
    const command = pending?.get("command") as JsonObject | undefined;
    if (command === undefined) return null;
    const operation = command.get("operation");
    if (operation === "add") return tokensIn(String(command.get("hostname")))[0] ?? null;
    return this.tokens.get(commandName(String(operation), command.get("id"))) ?? null;
  }

  private heldIn(record: DomainRecord | null): string[] {
    const token = this.tokenOf(record?.pending ?? null);
    return token === null ? [] : [token];
  }

  /** The list read as the merchant pulls it, after the read spacing when a read was refused. */
  private async read(): Promise<boolean> {
    const c = this.controller;
    for (let tries = 0; tries < 3 && c.active; tries++) {
      // The page keeps a tap made inside its wait for the wait's end: so does this merchant.
      if (c.waitUntil !== null) {
        await soakPause(READ_SPACING);
        continue;
      }
      await c.refresh();
      return c.state.snapshot !== null;
    }
    return false;
  }

  /** The route's close: the screen unmounts, its last input is stored and it is released. */
  private async close(): Promise<void> {
    const field = this.field;
    this.field = null;
    if (field !== null) this.controller.nativeDisposed(field.token);
    await this.controller.closeNative();
  }

  /** Adds a domain when there is room, else checks or removes a listed one. */
  private command(draft: SoakDraft, field: Field, random: SoakRandom): DomainCommand | null {
    const snapshot = this.controller.state.snapshot;
    if (snapshot === null || !snapshot.customEnabled) return null;
    const listed = snapshot.domains;
    if (snapshot.used < 3 && (listed.length === 0 || random.chance(0.5))) {
      field.text = `${draft.token}.rupkotha-soak.com`;
      this.controller.observe(field.token);
      return DomainCommand.nameProblem(field.text) === null ? DomainCommand.add(field.text) : null;
    }
    if (listed.length === 0) return null;
    const entry = random.pick(listed);
    const command = random.chance(0.4) ? DomainCommand.remove(entry) : DomainCommand.check(entry);
    this.tokens.set(commandName(command.operation, entry.id), draft.token);
    return command;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!c.loaded || c.held || !c.active || c.pending || c.attached) return "unsent";
    if (!(await this.read())) return "unsent";
    const field = new Field(c.state.editing.text);
    if (!c.attachNative(field.token, field.read, field.focus, field.release)) return "unsent";
    this.field = field;
    try {
      // The field takes input once its first state is stored, as the screen shows it.
      if (!(await c.flush()) || !c.inputEnabled) return "unsent";
      const command = this.command(draft, field, random);
      if (command === null || !(await c.flush()) || !c.canAct) return "unsent";
      // A proven command is the history's new last entry (an old one may drop at its cap).
      const last = () => {
        const entry = c.state.record.history.at(-1);
        return entry === undefined ? null : encodeJson(entry);
      };
      const proven = last();
      for (let tries = 0; tries < 3; tries++) {
        if (c.waitUntil !== null) {
          await soakPause(READ_SPACING);
          continue;
        }
        await c.perform(field.token, command);
        break;
      }
      if (c.pending || c.held) return "held";
      if (last() !== proven) return "saved";
      if (c.state.revoked) return "interrupted";
      return c.state.message === null || c.state.message.startsWith(T.wait) ? "unsent" : "refused";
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
    const token = this.tokenOf(c.state.record.pending);
    // The review of the kept command: a fresh read proves it, or lets the merchant end it.
    await this.read();
    if (!c.pending) {
      if (token !== null && c.state.message === T.settled) saved.push(token);
    } else if (c.mayEndPending && (drain || random.chance(0.7))) {
      if ((await c.endPending()) && token !== null) discarded.push(token);
    }
    return { saved, discarded };
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(this.heldIn(c.state.record));
    for (const token of this.heldIn(await this.store.load().catch(() => null))) held.add(token);
    return {
      held: [...held],
      stuck: c.working ? "domains busy" : null,
      unreadable: null,
      // Its history keeps the newest proven commands only, the copies of ended ones too.
      bounded: new Map([
        [this.store.key, SERVICE_RECORD_BYTES],
        [endedDomainKey(this.store), ENDED_COPIES_BYTES],
      ]),
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    const pending = s.record.pending;
    return (
      `loaded ${s.loaded}, held ${s.held}, attached ${c.attached}, working ${c.working}, ` +
      `pending ${pending ? (this.tokenOf(pending) ?? "untokened") : "-"}, ` +
      `checked ${s.pendingChecked}, history ${s.record.history.length}, ` +
      `domains ${s.snapshot?.domains.map((entry) => entry.hostname).join(" ") ?? "-"}, ` +
      `message ${s.message ?? "-"}`
    );
  }

  dispose(): void {
    // The process ends: what it held in memory goes, whatever it still owned.
    this.controller.revoke();
    try {
      this.controller.dispose();
    } catch {
      // A field still attached ends with the process.
    }
  }
}

export const soakFamily: SoakFamily = {
  id: "domains",
  ledger: [DOMAIN_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const desk = domainDesk(state);
    const path = `/merchant-app/stores/${shop.id}/domains`;
    /** Checks and removals by their path's name, with the token of the draft that sent them. */
    const tokens = new Map<string, string>();
    const tokenOf = (commit: SoakCommit) => {
      const sent = demo.platform.requests
        .where((entry) => entry.method === "POST" && entry.target.startsWith(path))
        .at(-1);
      const named = sent?.target.slice(path.length).match(/^\/([0-9]+)\/(check|remove)$/);
      return named ? (tokens.get(commandName(named[2]!, named[1])) ?? null) : tokenOfBody(commit);
    };
    return {
      open: (app: SoakApp) => DomainsSubject.open(app, tokens),
      tokenOf,
      accountPaths: [path],
      // A domain's DNS provider takes or loses its records.
      foreign: (random: SoakRandom) => {
        const listed = desk.of(shop).domains;
        if (listed.length === 0) return;
        const domain = random.pick(listed);
        desk.dns.set(domain.hostname, { txt: random.chance(0.8), routing: random.chance(0.6) });
      },
    };
  },
};
