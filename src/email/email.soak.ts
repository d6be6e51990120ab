import { changeEmailElsewhere, EMAIL_FAMILY, shopEmail } from "../../demo/email_routes.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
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
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import {
  type PromotionSoakTokens,
  promotionExplained,
  promotionReady,
  promotionSoakTokens,
  recoverPromotionStorage,
} from "../testing/soak/soak_promotion.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";
import type { EmailDraft, EmailRecord, EmailTemplateKey } from "./email_records.ts";

// E-mail templates and test mail in the soak: three of the shop's templates, their heading
// typed with the draft's token and saved, a test mail sent of a template as it stands, or a
// template reset to its design. A test or a reset carries no text of its own, so its request
// ids are tied to the token when the controller draws them. The mailer at times leaves a test
// unknown; the merchant then checks the inbox and records whether it came.

const TEMPLATES: readonly EmailTemplateKey[] = ["order_placed", "order_verified", "otp"];
const TEST_ADDRESS = "soak.test@example.com";

function heading(draft: EmailDraft | undefined): string {
  const value = draft?.form.get("heading");
  return typeof value === "string" ? value : "";
}

function tokensOfRecord(record: EmailRecord | null, tokens: PromotionSoakTokens): string[] {
  if (record === null) return [];
  const typed = [...record.edits.values()].flatMap((edits) =>
    edits.dirty ? tokens.own(heading(edits.draft)) : [],
  );
  const pending = record.pending;
  return [...typed, ...(pending === null ? [] : [tokens.ofId(pending.id)])];
}

class EmailSubject implements SoakSubject {
  private readonly controller: EmailController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: PromotionSoakTokens,
  ) {
    const { authority, vault, worker } = app;
    this.controller = new EmailController({
      repository: new LiveEmailRepository(authority.api, authority.shop),
      journal: emailJournal(
        vault,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
        promotionRecordJobs(worker),
      ),
      clock: app.clock,
      // The authority ends the session itself; the soak signs in again after the step.
      expire: () => {},
      newId: tokens.newId,
    });
  }

  /** The templates screen opened: shown, its journal read, the selected template read. */
  async open(): Promise<this> {
    this.controller.visibility(true, false);
    await this.controller.load({ manual: true });
    return this;
  }

  /** The token of the write the screen last showed finished (its result is stored). */
  private get proven(): string | null {
    const completed = this.controller.state.record.completed;
    return completed === null ? null : this.tokens.ofId(completed.attempt.id);
  }

  /** The template holding an edit, if any. */
  private get edited(): EmailTemplateKey | null {
    for (const [key, edits] of this.controller.state.record.edits) {
      if (edits.dirty) return key as EmailTemplateKey;
    }
    return null;
  }

  /** What the merchant was shown; after a session ended the workspace stores the screen. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.controller;
    if (!this.app.authority.valid) await c.flush();
    const s = c.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (tokensOfRecord(s.record, this.tokens).includes(token)) return "held";
    return s.revoked || !this.app.authority.valid ? "interrupted" : "refused";
  }

  /** The template on screen, read when it is not yet. */
  private async showing(key: EmailTemplateKey): Promise<boolean> {
    const c = this.controller;
    if (c.state.selectedKey !== key) await c.select(key);
    if (c.state.selectedKey === key && c.page === null) await c.load({ manual: true });
    return c.state.selectedKey === key && c.page !== null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    const s = c.state;
    if (s.storageFailed || s.record.pending !== null || this.edited !== null) return "unsent";
    await promotionReady(c);
    if (!(await this.showing(random.pick(TEMPLATES))) || !c.canEdit || c.stale) return "unsent";
    const kind = random.weighted({ save: 60, test: 30, reset: 10 });
    if (kind === "save") {
      c.edit("heading", `সোক শিরোনাম ${draft.token}`);
      if (c.canSave) await this.tokens.confirm(draft.token, () => c.start("save"));
    } else {
      if (kind === "test") c.setTestEmail(TEST_ADDRESS);
      await this.tokens.confirm(draft.token, () =>
        c.start(kind, { confirmed: true, email: kind === "test" ? c.testEmail : "" }),
      );
    }
    return this.shown(draft.token);
  }

  /** The merchant drops the edit for the server's template (said before the drop is stored). */
  private async drop(own: readonly string[], discarded: string[]): Promise<void> {
    const c = this.controller;
    discarded.push(...this.tokens.dropped(own));
    await c.load({ manual: true });
    await c.adoptLatest();
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    if (!(await recoverPromotionStorage(c))) return settled;
    await promotionReady(c);
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canRecover);
      await c.checkReceipt();
      await soakWaitUntil(() => c.canRecover);
      if (c.state.record.pending !== null && c.state.lastResult?.canResolve === true) {
        // The merchant looked in the inbox and the mail history, and says what she found.
        await c.resolve(random.chance(0.5) ? "sent" : "not_sent");
      } else if (
        c.state.record.pending !== null &&
        c.canRetrySame &&
        (drain || random.chance(0.7))
      ) {
        await c.retrySame();
      }
      if (c.state.record.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!tokensOfRecord(c.state.record, this.tokens).includes(token)) refused.push(token);
      return settled;
    }
    const key = this.edited;
    if (key === null || !(await this.showing(key))) return settled;
    const own = this.tokens.own(heading(c.draft ?? undefined));
    if (own.length === 0 || c.stale || (!drain && random.chance(0.3))) {
      await this.drop(own, discarded);
      return settled;
    }
    if (!c.canSave) {
      if (drain && c.canEdit) await this.drop(own, discarded);
      return settled;
    }
    await this.tokens.confirm(own[0]!, () => c.start("save"));
    if (c.state.record.pending === null && this.proven === own[0]) saved.push(...own);
    if (!this.app.authority.valid) await c.flush();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(tokensOfRecord(c.state.record, this.tokens));
    const { authority, vault } = this.app;
    // Read back as the account's review reads it: a load writes nothing.
    const stored = await emailJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    )
      .load()
      .catch(() => null);
    for (const token of tokensOfRecord(stored, this.tokens)) held.add(token);
    return { held: [...held], stuck: c.state.busy ? "e-mail busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    const pending = s.record.pending;
    return (
      `${promotionExplained(c)}, selected ${s.selectedKey}, ` +
      `pending ${pending?.operation ?? "-"} ${pending?.id ?? ""}, edited ${this.edited ?? "-"}, ` +
      `heading ${heading(c.draft ?? undefined) || "-"}, stale ${c.stale}, ` +
      `last ${s.lastResult?.state ?? "-"} found ${s.lastResult?.found ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "email",
  ledger: [EMAIL_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const tokens = promotionSoakTokens(demo, "email");
    return {
      open: (app: SoakApp) => new EmailSubject(app, tokens).open(),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // The web admin edits a template; now and then the mailer stops (or starts) telling
      // whether a test went out.
      foreign: (random: SoakRandom) => {
        if (random.chance(0.3)) {
          const email = shopEmail(state, shop);
          email.testsUnknown = !email.testsUnknown;
        } else {
          changeEmailElsewhere(demo.platform, shop, random.pick(TEMPLATES));
        }
      },
    };
  },
};
