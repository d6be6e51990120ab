import { randomHex } from "../../base/ids.ts";
import { JsonObject } from "../../base/json.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import { LiveErpFinanceRepository } from "../shared/finance_report.ts";
import {
  ErpFinanceController,
  type ErpFinanceToken,
  type FinanceFilterValues,
} from "./finance_controller.ts";
import { FINANCE_FILTER_CHOICES } from "./finance_filter_context.ts";
import { FinanceFilterStore } from "./finance_filter_store.ts";

// The finance hub's report filters in the soak. No filter is a write the back end commits: the
// sheet's openings live in the filter journal on the phone until the merchant decides them. A
// write opens the sheet over the report shown, picks filters and closes it for later, so the
// opening is held (its nonce drawn for the draft's token) when a pick changed a filter; one
// left as it opened is ended cancelled by the hub and holds nothing. Settling opens it again
// and applies it, read back as the report's query, or cancels it, and either way it leaves the
// phone, which the soak counts as dropped. The hub reads its reports meanwhile and meets the
// faults.

const PICKERS = ["range", "status", "source"] as const;

/** The choices a picker offers a merchant, the custom period (which needs dates) left out. */
function choices(picker: (typeof PICKERS)[number]): readonly string[] {
  return FINANCE_FILTER_CHOICES.get(picker)!.filter((choice) => choice !== "custom");
}

/** The nonce of the opening a stored head holds, when its bytes are readable at all. */
function storedNonce(bytes: Uint8Array | null): string | null {
  const input = storedMember(bytes, "head")?.get("input");
  const nonce = input instanceof JsonObject ? input.get("nonce") : null;
  return typeof nonce === "string" ? nonce : null;
}

class FinanceFilterSubject implements SoakSubject {
  private readonly c: ErpFinanceController;
  private readonly key: string;
  /** The token the openings drawn now stand for. */
  private confirming: string | null = null;
  /** What the open sheet shows. */
  private values: FinanceFilterValues | null = null;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: Map<string, string>,
  ) {
    const { authority } = app;
    this.c = new ErpFinanceController({
      repository: new LiveErpFinanceRepository(authority.api, authority.shop),
      accountId: authority.account.id,
      shopId: authority.shop.id,
      vault: app.vault,
      isCurrent: () => authority.valid,
      onExpired: () => {},
      clock: app.clock,
      nonces: () => {
        const nonce = randomHex(16);
        if (this.confirming !== null) tokens.set(nonce, this.confirming);
        return nonce;
      },
    });
    this.key = new FinanceFilterStore(
      app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    ).key;
  }

  static async open(app: SoakApp, tokens: Map<string, string>): Promise<FinanceFilterSubject> {
    const subject = new FinanceFilterSubject(app, tokens);
    subject.c.visibility(true, false);
    await subject.c.initializeFilters();
    return subject;
  }

  private tokenOf(nonce: string | null | undefined): string[] {
    const token = nonce == null ? undefined : this.tokens.get(nonce);
    return token === undefined ? [] : [token];
  }

  /** The tokens the hub holds now: the opening in the journal and one not written yet. */
  private get shownTokens(): string[] {
    return [
      ...this.tokenOf(this.c.filters.current?.nonce),
      ...this.tokenOf(this.c.state.pendingContext?.nonce),
    ];
  }

  private async storedTokens(): Promise<string[]> {
    return this.tokenOf(storedNonce(await this.app.vault.read(this.key).catch(() => null)));
  }

  /** The sheet over the stored opening, bound as it binds; false when it cannot show. */
  private show(owner: ErpFinanceToken): boolean {
    const c = this.c;
    const current = c.filters.current;
    if (!c.available || c.state.filterProofFailed || !c.state.filtersReady || current === null) {
      return false;
    }
    const frame = current.frame;
    this.values = {
      from: frame.from,
      to: frame.to,
      range: frame.range,
      status: frame.status,
      source: frame.source,
      type: frame.type,
      control: "none",
      highlight: null,
    };
    return c.bindFilter(owner, () => this.values!);
  }

  /** One picker set, as the sheet sets it: the change is captured, then kept on request. */
  private async pick(owner: ErpFinanceToken, random: SoakRandom): Promise<void> {
    if (this.values === null || !this.c.filterEditable) return;
    const picker = random.pick(PICKERS);
    this.values = { ...this.values, [picker]: random.pick(choices(picker)) };
    this.c.filterChanged();
    if (random.chance(0.5)) await this.c.preserveFilters(owner);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    const s = c.state;
    if (!s.filtersReady || s.filterProofFailed || c.filters.current !== null) return "unsent";
    await soakWaitUntil(() => c.canOpenFilters);
    this.confirming = draft.token;
    let changed = false;
    try {
      const owner = await c.openFilters();
      if (owner === null) return "unsent";
      try {
        if (this.show(owner)) {
          const opened = this.values!;
          for (let picks = 1 + random.int(3); picks > 0; picks--) await this.pick(owner, random);
          changed = PICKERS.some((picker) => this.values![picker] !== opened[picker]);
        }
      } finally {
        // Closed for later: the opening stays in the journal, undecided.
        await c.releaseFilter(owner);
        this.values = null;
      }
    } finally {
      this.confirming = null;
    }
    // Picks that left every filter as it was hold nothing: the hub ends such a sheet cancelled
    // (or, when it could not store that yet, the next settling decides it).
    if (!changed) return "unsent";
    if (this.shownTokens.includes(draft.token)) return "held";
    return c.state.revoked ? "interrupted" : "held";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const discarded: string[] = [];
    const saved: string[] = [];
    if (c.state.filterProofFailed) {
      // The hub's check of its filters: what was captured is stored and proven again.
      await c.preserveFilters();
      if (c.state.filterProofFailed) return { discarded, saved };
    }
    if (c.filters.current === null || !(drain || random.chance(0.7))) return { discarded, saved };
    const held = [...new Set([...this.shownTokens, ...(await this.storedTokens())])];
    await soakWaitUntil(() => c.canOpenFilters);
    this.confirming = held[0] ?? null;
    try {
      const owner = await c.openFilters();
      if (owner === null) return { discarded, saved };
      try {
        if (this.show(owner)) {
          if (random.chance(0.3)) await this.pick(owner, random);
          if (drain || random.chance(0.8)) await c.resolveFilters(owner, random.chance(0.7));
        }
      } finally {
        await c.releaseFilter(owner);
        this.values = null;
      }
    } finally {
      this.confirming = null;
    }
    await this.applied();
    const left = [...this.shownTokens, ...(await this.storedTokens())];
    discarded.push(...held.filter((token) => !left.includes(token)));
    return { discarded, saved };
  }

  /** The accepted filters become the report's query, read at the merchant's refresh. */
  private async applied(): Promise<void> {
    const c = this.c;
    const chosen = c.state.resolvedQuery;
    if (chosen === null || !c.available || c.filters.current !== null) return;
    if (c.state.openedOverLocal) c.adoptLocalFilter(chosen);
    else await c.select(chosen);
    await c.refresh({ manual: true });
    if (c.available && c.state.query.path !== chosen.path) {
      throw new Error(`The hub shows ${c.state.query.path}, not the filters applied`);
    }
  }

  async view(): Promise<SoakView> {
    const s = this.c.state;
    const held = new Set([...this.shownTokens, ...(await this.storedTokens())]);
    const busy = s.filterOwner !== null || s.persisting || s.resolving || s.filtersLoading;
    return {
      held: [...held],
      stuck: busy ? "finance filters busy" : null,
      unreadable:
        s.filterProofFailed && !s.filtersReady
          ? "the filter journal cannot be loaded and the hub offers no set-aside"
          : null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `ready ${s.filtersReady}, proof failed ${s.filterProofFailed}, loading ${s.filtersLoading}, ` +
      `owner ${s.filterOwner !== null}, current ${c.filters.current?.phase ?? "-"}, ` +
      `dirty ${s.frameDirty}, pending ${s.pendingContext !== null}, revoked ${s.revoked}, ` +
      `query ${s.query.path}, message ${s.filterMessage ?? "-"}, report message ${s.message ?? "-"}`
    );
  }

  dispose(): void {
    this.c.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "erp-finance-filters",
  ledger: [],
  start(_demo: SoakDemo) {
    const tokens = new Map<string, string>();
    return {
      open: (app: SoakApp) => FinanceFilterSubject.open(app, tokens),
      tokenOf: () => null,
    };
  },
};
