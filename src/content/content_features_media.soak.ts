import { FEATURE_FAMILY, MEDIA_FAMILY } from "../../demo/content_sections_routes.ts";
import { jsonObject } from "../base/json.ts";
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
import type { ContentAction } from "./content_requests.ts";
import {
  type ContentSoakSection,
  ContentSoakTools,
  contentSettled,
} from "./content_soak_fixture.ts";
import { FeaturePage, featureSnapshot } from "./features/feature_page.ts";
import { MediaPage, mediaSnapshot } from "./media/media_page.ts";

// The features and the media library in the soak: features created, edited or deleted one by
// one, or several switched on, off or deleted at once; pictures uploaded to the library or
// unused ones removed, each as its section screen sends it through the section's engine. The
// request ids every write draws carry the draft's token; a feature the soak makes is titled
// with it, and an uploaded picture is named for it.

/** Features of the soak's own the shop keeps at most. */
const FEATURES = 6;
const OWN = "সোক ফিচার";

/** A picture's bytes the library takes (its first bytes are a JPEG's), unique to the token. */
function picture(token: string): string {
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(token)]);
  return Buffer.from(bytes).toString("base64");
}

class FeaturesMediaSubject implements SoakSubject {
  private readonly tools: ContentSoakTools;
  private readonly features: ContentSoakSection;
  private readonly media: ContentSoakSection;
  private readonly featureReader;
  private readonly mediaReader;

  constructor(app: SoakApp, ids: Map<string, string>) {
    this.tools = new ContentSoakTools(app, ids);
    const origin = app.authority.shop.origin;
    this.features = this.tools.section("feature", (t) => [
      (at, given) => t.requestFeatureAction(at, given),
      (at, id, given) => t.requestFeatureReceipt(at, id, given),
    ]);
    this.media = this.tools.section("media", (t) => [
      (at, given) => t.requestMediaAction(at, given),
      (at, id, given) => t.requestMediaReceipt(at, id, given),
    ]);
    this.featureReader = this.tools.reader(
      (t, page, current) => t.requestContentFeatures(origin, page, current),
      (reply, page) => FeaturePage.parse(reply, origin, page),
    );
    this.mediaReader = this.tools.reader(
      (t, page, current) => t.requestContentMedia(origin, current, page, ""),
      (reply, page) => MediaPage.parse(reply, origin, "", page),
    );
  }

  /** The bulk path for these ids, as the content flow hands it to the features screen. */
  private bulk(ids: readonly number[]): ContentAction {
    const sorted = [...ids].sort((a, b) => a - b);
    return (origin, given) =>
      this.tools.app.authority.api.transport.requestFeatureBulk(origin, {
        operation: given.operation,
        ids: sorted,
        current: given.current,
        command: given.command ?? null,
        csrf: given.csrf ?? null,
      });
  }

  /** A feature of the soak's made, edited or deleted, or a few switched or deleted at once. */
  private async feature(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const page = await this.tools.read(this.featureReader);
    if (page === null) return "unsent";
    const own = page.rows.filter((row) => row.title.startsWith(OWN));
    const save = (...args: Parameters<ContentSoakSection["actions"]["save"]>) =>
      this.tools.save(draft.token, this.features, () => this.features.actions.save(...args));
    const fields = (position: number, active: boolean) => ({
      title: `${OWN} ${draft.token}`,
      subtitle: "",
      icon: "",
      position,
      is_active: active,
    });
    if (own.length === 0 || (own.length < FEATURES && random.chance(0.4))) {
      return save(page.actor, this.tools.current, fields(own.length, true), "create", null);
    }
    const roll = random.next();
    if (roll < 0.5) {
      // A bulk action over some of the soak's own rows of this page.
      const chosen = own.filter(() => random.chance(0.5)).slice(0, 3);
      if (chosen.length === 0) chosen.push(random.pick(own));
      const operation = random.pick(["bulk_activate", "bulk_deactivate", "bulk_delete"]);
      const rows = [...chosen].sort((a, b) => a.id - b.id).map(featureSnapshot);
      return save(page.actor, this.tools.current, {}, operation, jsonObject([["rows", rows]]), {
        bulkRequest: this.bulk(chosen.map((row) => row.id)),
      });
    }
    const row = random.pick(own);
    const snapshot = featureSnapshot(row);
    if (roll < 0.8) {
      const update = fields(row.position, row.active);
      return save(page.actor, this.tools.current, update, "update", snapshot);
    }
    return save(page.actor, this.tools.current, {}, "delete", snapshot);
  }

  /** A picture uploaded, or an unused one removed from the library. */
  private async library(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const page = await this.tools.read(this.mediaReader);
    if (page === null || !page.writeReady) return "unsent";
    const removable = page.rows.filter((row) => row.removable);
    if (random.chance(0.4) && page.deleteReady && removable.length > 0) {
      const row = random.pick(removable);
      return this.tools.save(draft.token, this.media, () =>
        this.media.actions.save(page.actor, this.tools.current, {}, "delete", mediaSnapshot(row)),
      );
    }
    const upload = { image_name: `${draft.token}.jpg`, image_b64: picture(draft.token) };
    return this.tools.save(draft.token, this.media, () =>
      this.media.actions.save(page.actor, this.tools.current, upload, "upload", null),
    );
  }

  write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    return random.chance(0.6) ? this.feature(draft, random) : this.library(draft, random);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const done = contentSettled();
    const tenant = async () => (await this.tools.read(this.featureReader))?.actor ?? null;
    for (const section of [this.features, this.media]) {
      await this.tools.settle(section, tenant, random, drain, done);
    }
    return done;
  }

  view(): Promise<SoakView> {
    return this.tools.view([this.features, this.media]);
  }

  dispose(): void {
    this.tools.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "content-features-media",
  ledger: [FEATURE_FAMILY, MEDIA_FAMILY],
  start(demo: SoakDemo) {
    const ids = new Map<string, string>();
    const shop = demo.platform.state.shopByLabel("rupkotha")!;
    return {
      open: async (app: SoakApp) => new FeaturesMediaSubject(app, ids),
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
      // The web admin edits the features or the library: the revisions move on.
      foreign: (random: SoakRandom) => {
        const family = random.chance(0.5) ? FEATURE_FAMILY : MEDIA_FAMILY;
        demo.platform.ledger.touch(family, shop.id);
      },
    };
  },
};
