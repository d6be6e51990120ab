/*
 * Supplies a soak run with random writes to the shop's content and links each ledger commit back
 * to the draft behind it. A write first reads its section afresh, builds the change and a snapshot
 * of the state before it from that page, then saves through the section's engine. It answers
 * "unsent" when the page cannot be read or offers nothing to change. Settling later goes through
 * the same engines. The map from request id to token is made once per start and shared by every
 * subject opened from it, so commits from an earlier subject can still be traced.
 */
import { BANNER_FAMILY, HOME_FAMILY } from "../../demo/content_routes.ts";
import { BUTTONS_FAMILY, CUSTOMER_APP_FAMILY } from "../../demo/content_sections_routes.ts";
import { type JsonInput, jsonObject } from "../base/json.ts";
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
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { BannerPage, type BannerRow } from "./banners/banner_page.ts";
import { ProductButtonsPage, sentSettings } from "./buttons/product_buttons_page.ts";
import { BannerActions } from "./content_actions.ts";
import {
  type ContentSoakSection,
  ContentSoakTools,
  contentSettled,
} from "./content_soak_fixture.ts";
import { sentDesign } from "./customer_app/customer_app_directory.tsx";
import {
  CustomerAppPage,
  DESIGN_SWITCHES,
  DESIGN_TEXTS,
  designFlag,
} from "./customer_app/customer_app_page.ts";
import { HOME_SECTIONS, HomeSectionPage } from "./home/home_section_page.ts";

// The store content sections in the soak: a banner created, edited, switched or deleted, a home
// section's products put in another order, the product page's order button relabelled and the
// customer app's design renamed, each as its section screen sends it through the section's
// engine. A banner the soak makes is titled with
// the draft's token; the request ids every write draws carry it too.

/** Banners of the soak's own the shop keeps at most. */
const BANNERS = 4;
/**
 * Title prefix that marks a banner as the soak's own. Editing, switching and deleting are limited
 * to rows that start with it, so the shop's other banners are left alone.
 */
const OWN = "সোক ব্যানার";

class ContentSectionsSubject implements SoakSubject {
  private readonly tools: ContentSoakTools;
  private readonly banners: ContentSoakSection;
  private readonly bannerActions: BannerActions;
  private readonly home: ContentSoakSection;
  private readonly app: ContentSoakSection;
  private readonly buttons: ContentSoakSection;
  private readonly bannerReader;
  private readonly buttonsReader;
  private readonly customerAppReader;
  private readonly origin: string;

  /**
   * The tools come first because the engines and readers below are made from them. All of them
   * live as long as the subject and are released together through the tools.
   */
  constructor(soakApp: SoakApp, ids: Map<string, string>) {
    this.tools = new ContentSoakTools(soakApp, ids);
    const origin = soakApp.authority.shop.origin;
    this.origin = origin;
    // The banner screen's engine: a banner row becomes its write's snapshot.
    this.bannerActions = new BannerActions(
      this.tools.options((t) => [
        (at, given) => t.requestBannerAction(at, given),
        (at, id, given) => t.requestBannerReceipt(at, id, given),
      ]),
    );
    // Wraps the actions that bannerActions already holds and makes no second set, so the write and
    // its later settling use one engine.
    this.banners = this.tools.engine(this.bannerActions.actions);
    this.home = this.tools.section("home_section", (t) => [
      (at, given) => t.requestHomeSectionAction(at, given),
      (at, id, given) => t.requestHomeSectionReceipt(at, id, given),
    ]);
    this.app = this.tools.section("customer_app", (t) => [
      (at, given) => t.requestCustomerAppAction(at, given),
      (at, id, given) => t.requestCustomerAppReceipt(at, id, given),
    ]);
    this.buttons = this.tools.section("product_buttons", (t) => [
      (at, given) => t.requestProductButtonsAction(at, given),
      (at, id, given) => t.requestProductButtonsReceipt(at, id, given),
    ]);
    this.bannerReader = this.tools.reader(
      (t, page, current) => t.requestContentBanners(origin, page, current),
      (reply, page) => BannerPage.parse(reply, origin, page),
    );
    // The buttons and the app's design have no pages, so their readers leave the page number
    // unused.
    this.buttonsReader = this.tools.reader(
      (t, _page, current) => t.requestContentProductButtons(origin, current),
      (reply) => ProductButtonsPage.parse(reply, origin),
    );
    this.customerAppReader = this.tools.reader(
      (t, _page, current) => t.requestContentCustomerApp(origin, current),
      (reply) => CustomerAppPage.parse(reply, origin),
    );
  }

  private get sections(): readonly ContentSoakSection[] {
    return [this.banners, this.home, this.buttons, this.app];
  }

  /** A banner created, edited, switched or deleted; the soak keeps only a few of its own. */
  private async banner(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const page = await this.tools.read(this.bannerReader);
    if (page === null) return "unsent";
    // Only the page just read is searched, so own counts the soak's banners on that page. A null
    // title counts as not its own.
    const own = page.banners.filter((row) => row.title?.startsWith(OWN) === true);
    // Serves both a new banner and an edit: a given row keeps its values apart from the title,
    // which takes this draft's token. Missing texts become empty. A new banner takes the number of
    // own banners as its position, and the first placement and style the page offers, so the page
    // must offer at least one of each.
    const command = (row: BannerRow | null): JsonInput => ({
      title: `${OWN} ${draft.token}`,
      subtitle: row?.subtitle ?? "",
      badge: row?.badge ?? "",
      link_url: row?.link ?? "",
      button_text: row?.button ?? "",
      position: row?.position ?? own.length,
      placement: row?.placement ?? [...page.placements.keys()][0]!,
      style: row?.style ?? [...page.styles.keys()][0]!,
      is_active: row?.active ?? true,
    });
    const save = (operation: string, row: BannerRow | null, given: JsonInput) =>
      this.tools.save(draft.token, this.banners, () =>
        this.bannerActions.save(page.actor, this.tools.current, given, operation, row),
      );
    // With no own banner there is nothing to edit, so one is created. With one to three, a new one
    // comes 40% of the time, and with four none is added.
    if (own.length === 0 || (own.length < BANNERS && random.chance(0.4))) {
      return save("create", null, command(null));
    }
    const row = random.pick(own);
    // Half of these are edits, a quarter switches and a quarter deletions. The last two send no
    // fields, so their draft can be traced only by the request id.
    const roll = random.next();
    if (roll < 0.5) return save("update", row, command(row));
    if (roll < 0.75) return save("toggle", row, {});
    return save("delete", row, {});
  }

  /** A home section that fits one page, its first two products swapped. */
  private async reorder(draft: SoakDraft): Promise<SoakShown> {
    const origin = this.origin;
    // Takes the first section that can be reordered and has two rows. One that cannot be read is
    // passed over like an unsuitable one, and the draft stays unsent only if none fits.
    for (const [key] of HOME_SECTIONS) {
      const reader = this.tools.reader(
        (t, page, current) => t.requestContentHomeSections(origin, current, page, key),
        (reply, page) => HomeSectionPage.parse(reply, origin, key, page),
      );
      const page = await this.tools.read(reader);
      if (page === null || !page.reorderable || page.rows.length < 2) continue;
      const order = page.rows.map((row) => row.id);
      // Swaps the first two ids and leaves the rest: 5, 8, 9 becomes 8, 5, 9. The order sent
      // therefore differs from the one read.
      [order[0], order[1]] = [order[1]!, order[0]!];
      // Taken from the page's rows and not from order, so it still shows the sequence before the
      // swap.
      const snapshot = jsonObject([
        [
          "order_rows",
          page.rows.map((row) => ({ id: row.id, name: row.name, position: row.position })),
        ],
      ]);
      return this.tools.save(draft.token, this.home, () =>
        this.home.actions.save(page.actor, this.tools.current, { order }, page.section, snapshot),
      );
    }
    return "unsent";
  }

  /** The product page's order button relabelled, the other settings as they stand. */
  private async relabel(draft: SoakDraft): Promise<SoakShown> {
    const page = await this.tools.read(this.buttonsReader);
    if (page === null || !page.writeReady) return "unsent";
    // The change is made on a copy, since page.settings is sent below as the state before it.
    const values = new Map(page.settings).set("product_page_buy_text", `অর্ডার ${draft.token}`);
    // The draft passes the same check as the editor's. This also sets the options text to the
    // card's buy text, so that setting can change along with the label.
    const settings = sentSettings(values);
    if (settings === null) return "unsent";
    return this.tools.save(draft.token, this.buttons, () =>
      this.buttons.actions.save(
        page.actor,
        this.tools.current,
        jsonObject([["settings", jsonObject([...settings])]]),
        "update",
        jsonObject([["settings", jsonObject([...page.settings])]]),
      ),
    );
  }

  /** The customer app renamed, the rest of its design as it stands. */
  private async rename(draft: SoakDraft): Promise<SoakShown> {
    const page = await this.tools.read(this.customerAppReader);
    if (page === null || !page.writeReady) return "unsent";
    const texts = new Map<string, string | null>();
    for (const [key] of DESIGN_TEXTS) {
      const value = page.design.get(key);
      // A tagline that is null in the design stays null here and does not become the text "null".
      texts.set(key, typeof value === "string" ? value : null);
    }
    texts.set("name", `রূপকথা ${draft.token}`);
    const switches = new Map<string, boolean>();
    // Every switch is filled in, because sentDesign sends a missing one as off. A value that
    // designFlag does not read as true is sent as off too.
    for (const [key] of DESIGN_SWITCHES)
      switches.set(key, designFlag(page.design.get(key)) === true);
    const design = sentDesign(texts, switches, page.sections);
    if (design === null) return "unsent";
    return this.tools.save(draft.token, this.app, () =>
      this.app.actions.save(
        page.actor,
        this.tools.current,
        { design },
        "update",
        jsonObject([["design", page.design]]),
      ),
    );
  }

  /**
   * One roll picks the kind of write: 60% banners, 15% reordering, 13% the button and 12% the
   * app's name.
   */
  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const roll = random.next();
    if (roll < 0.6) return this.banner(draft, random);
    if (roll < 0.75) return this.reorder(draft);
    if (roll < 0.88) return this.relabel(draft);
    return this.rename(draft);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const done = contentSettled();
    // The tenant id comes from a fresh read of the banner page, whichever section is being
    // settled. It is null if that read fails.
    const tenant = async () => (await this.tools.read(this.bannerReader))?.actor ?? null;
    // The sections are settled one after another, and all add to the same result.
    for (const section of this.sections) {
      await this.tools.settle(section, tenant, random, drain, done);
    }
    return done;
  }

  view(): Promise<SoakView> {
    return this.tools.view(this.sections);
  }

  dispose(): void {
    this.tools.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "content-sections",
  ledger: [BANNER_FAMILY, HOME_FAMILY, BUTTONS_FAMILY, CUSTOMER_APP_FAMILY],
  start(demo: SoakDemo) {
    const ids = new Map<string, string>();
    const shop = demo.platform.state.shopByLabel("rupkotha")!;
    return {
      open: async (app: SoakApp) => new ContentSectionsSubject(app, ids),
      // A commit with no request id, or with one this soak did not record, belongs to no draft and
      // gives null.
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
      // The web admin edits the banners, the buttons or the app's design: the revisions move on.
      foreign: (random: SoakRandom) => {
        // The home sections are not among the families touched here, so a reorder meets no outside
        // change from this source.
        const family = random.pick([BANNER_FAMILY, BUTTONS_FAMILY, CUSTOMER_APP_FAMILY]);
        demo.platform.ledger.touch(family, shop.id);
      },
    };
  },
};
