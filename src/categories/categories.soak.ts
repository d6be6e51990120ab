/*
 * Plugs the categories manager into the soak run, which writes tokened drafts, interrupts them and
 * checks that no token is lost. A subject wraps one controller for the life of one process: write
 * starts a save, settle pushes unfinished ones on, and view reports which tokens are still held.
 * The edited ids and landed tokens belong to the run and are shared by reference with each
 * subject, so they carry over restarts. Tokens reach the landed set from server commits, through
 * tokenOf.
 */
import { CATEGORIES_FAMILY, editCategoryElsewhere } from "../../demo/categories_routes.ts";
import { encodeJson } from "../base/json.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { LiveCategoriesRepository } from "./category_contract.ts";
import { CategoriesController, CategoriesTexts } from "./category_controller.ts";
import { CategoryJournal, type CategoryRecord } from "./category_journal.ts";

// The categories manager in the soak: a new category named by the draft's token, or an edit of
// one of a few listed ones whose meta title carries it; a moved revision is reviewed and saved
// again. The draft lives in the vault, so it outlives every restart.

const EDITED = 4;

/**
 * The tokens a categories record holds unsent or unsettled: its draft's and its pending save's.
 * An edit form carries the server's values, so a token that already landed is the server's and
 * no draft of the merchant's.
 */
function heldIn(record: CategoryRecord, landed: ReadonlySet<string>): string[] {
  // A token can be in both the draft and the pending form and is then listed twice; view removes
  // such repeats with a set. A token that has landed is dropped from both sources.
  const draft = record.draft;
  return [
    ...(draft ? tokensIn(`${draft.text("name")} ${draft.text("meta_title")}`) : []),
    ...(record.pending ? tokensIn(encodeJson(record.pending.form)) : []),
  ].filter((token) => !landed.has(token));
}

class CategoriesSubject implements SoakSubject {
  constructor(
    private readonly app: SoakApp,
    private readonly controller: CategoriesController,
    private readonly edited: number[],
    private readonly landed: ReadonlySet<string>,
  ) {}

  static async open(
    app: SoakApp,
    edited: number[],
    landed: ReadonlySet<string>,
  ): Promise<CategoriesSubject> {
    const { authority } = app;
    const controller = new CategoriesController({
      repository: new LiveCategoriesRepository(authority.api, authority.shop),
      journal: journalOf(app),
      picker: null,
      worker: app.worker,
      clock: app.clock,
      expire: () => {},
    });
    controller.visibility(true);
    await controller.initialize();
    await controller.load();
    const rows = controller.state.page?.categories ?? [];
    // Filled only while empty, so later processes keep editing the ids the first successful list
    // gave, even if the list order changes. A failed load leaves it empty for the next open to
    // fill.
    if (edited.length === 0) edited.push(...rows.slice(0, EDITED).map((row) => row.id));
    return new CategoriesSubject(app, controller, edited, landed);
  }

  async write(draft: { token: string }, random: SoakRandom): Promise<SoakShown> {
    const controller = this.controller;
    if (!controller.state.page) await controller.load();
    // One unsettled token at a time: typing over a held draft would erase its token with no report
    // of it.
    if (!controller.canEdit || heldIn(controller.state.record, this.landed).length > 0)
      return "unsent";
    // A form left open without the merchant's words (a crash right after opening it) is
    // typed into; there is no closing a category form unsaved.
    if (controller.state.record.draft === null) {
      // The chance is drawn before the length is checked, so a draw is used up even when there is
      // nothing to edit.
      if (random.chance(0.3) && this.edited.length > 0) {
        await controller.editCategory(random.pick(this.edited));
      } else {
        await controller.newDraft();
      }
    }
    // Read again because opening the form may have failed, and because a form left from before may
    // be of either kind; the branch below goes by the form that is actually open.
    const open = controller.state.record.draft;
    if (open === null) return "unsent";
    if (open.categoryId === null) {
      controller.change("name", `বিভাগ ${draft.token}`);
      controller.change("description", "হাতে বোনা");
    } else {
      controller.change("meta_title", `বাছাই ${draft.token}`);
    }
    await controller.save();
    const record = controller.state.record;
    // The order matters: a pending save or failed storage leaves the outcome open, so it is ruled
    // out before a missing draft is taken as saved or a message as a refusal.
    if (record.pending !== null || controller.storageFailed) return "held";
    if (record.draft === null) return "saved";
    return controller.state.message !== null ? "refused" : "held";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.storageFailed) await controller.reopenStorage();
    if (!controller.state.page) await controller.load();
    const pending = controller.state.record.pending;
    if (pending) {
      // Taken before recovery, which may clear the pending form and the tokens with it.
      const tokens = tokensIn(encodeJson(pending.form));
      // Draining always allows a resend; otherwise about seven recoveries in ten do, and the rest
      // only look for proof.
      await controller.recover({ retry: drain || random.chance(0.7) });
      // With the pending save gone, a missing draft means it landed, and a draft handed back with
      // a message means it was refused. In other cases neither list gets the tokens.
      if (controller.state.record.pending === null) {
        if (controller.state.record.draft === null) saved.push(...tokens);
        else if (controller.state.message !== null) refused.push(...tokens);
      }
      return { discarded: [], saved, refused };
    }
    const tokens = heldIn(controller.state.record, this.landed);
    if (tokens.length === 0 || (!drain && random.chance(0.3))) {
      return { discarded: [], saved, refused };
    }
    // A plain save would be refused again while the form carries the old revision, so the latest
    // one is reviewed and accepted first.
    if (controller.state.message === CategoriesTexts.revisionMoved) {
      const reviewed = await controller.reviewLatestEdit();
      if (reviewed) await controller.acceptReviewedRevision(reviewed);
    }
    await controller.save();
    // If either remains, nothing is claimed: the token stays held and a later settle tries again.
    if (controller.state.record.draft === null && controller.state.record.pending === null) {
      saved.push(...tokens);
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const controller = this.controller;
    const held = new Set(heldIn(controller.state.record, this.landed));
    // Reads the vault through a fresh journal, so a token stored but absent from the controller's
    // memory still counts as held. A failed read leaves only what memory shows.
    const stored = await journalOf(this.app)
      .load()
      .catch(() => null);
    if (stored) for (const token of heldIn(stored, this.landed)) held.add(token);
    // A failed load is reported only when no digest is offered for setting the record aside; with
    // one, there is still a way forward.
    const unreadable =
      !controller.loaded && controller.storageFailed && controller.state.unreadableDigest === null
        ? "the categories journal failed to load with no set-aside offer"
        : null;
    return { held: [...held], stuck: controller.busy ? "categories busy" : null, unreadable };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `loaded ${c.loaded}, busy ${c.busy}, storage ${c.storageFailed}, active ${c.active}, ` +
      `draft ${c.state.record.draft ? heldIn(c.state.record, this.landed).join(",") || "(untokened)" : "-"}, ` +
      `pending ${c.state.record.pending?.requestId ?? "-"}, message ${c.state.message ?? "-"}, ` +
      `notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

function journalOf(app: SoakApp): CategoryJournal {
  const { authority } = app;
  return new CategoryJournal(
    app.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    app.worker,
  );
}

export const soakFamily: SoakFamily = {
  id: "categories",
  ledger: [CATEGORIES_FAMILY],
  start(demo: SoakDemo) {
    const shop = demo.platform.state.shopByLabel("rupkotha")!;
    // The listed categories it edits, found by its first process.
    const edited: number[] = [];
    // Grows as commits are read, and open subjects see each addition at once, so a landed token
    // stops counting as held without any call to them.
    const landed = new Set<string>();
    return {
      open: (app: SoakApp) => CategoriesSubject.open(app, edited, landed),
      tokenOf: (commit) => {
        const token = tokenOfBody(commit);
        if (token !== null) landed.add(token);
        return token;
      },
      foreign: (random: SoakRandom) => {
        // Does nothing until a first list has filled the ids. Choosing from the same few rows that
        // write edits is what makes revisions collide.
        if (edited.length > 0)
          editCategoryElsewhere(demo.platform.ledger, shop, random.pick(edited));
      },
    };
  },
};
