import { VOICE_FAMILY, type VoiceDemoOutcome, voiceDemo } from "../../../demo/voice_routes.ts";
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
} from "../../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { VoiceController, VoiceControllerTexts } from "./voice_controller.ts";
import { VoiceJournal } from "./voice_journal.ts";
import { LiveVoiceRepository } from "./voice_repository.ts";
import type { VoiceQueue } from "./voice_studio_contract.ts";

// The voice studio in the soak: one assistant clip built per confirmation, with fresh consent,
// through the studio's controller. A build carries no text of the merchant's: its request id is
// tied to the draft's token the first time it is seen, by the clip it builds, since the studio
// builds nothing new while its queue holds work. A built clip is built again only after its
// script changed on the web admin, which the merchant does before confirming the next build.
// The provider's answer is drawn per build: built, no file, still working or unknown.

const CLIPS = ["order_confirm", "delivery_info", "payment_help"] as const;

const OUTCOMES: Readonly<Record<VoiceDemoOutcome, number>> = {
  complete: 6,
  noFile: 1,
  working: 1,
  unknown: 1,
};

const T = VoiceControllerTexts;

/** Which draft each build belongs to: by request id, else the latest confirmed build of its clip. */
class BuildTokens {
  private readonly ids = new Map<string, string>();
  private readonly latest = new Map<string, string>();

  confirmed(key: string, token: string): void {
    this.latest.set(key, token);
  }

  of(id: string, key: string | null): string | null {
    let token = this.ids.get(id) ?? null;
    if (token === null && key !== null) {
      token = this.latest.get(key) ?? null;
      if (token !== null) this.ids.set(id, token);
    }
    return token;
  }

  inQueue(queue: VoiceQueue | null): string[] {
    if (queue === null) return [];
    return queue.waiting.map(
      (attempt) => this.of(attempt.id, attempt.key) ?? `untokened ${attempt.id}`,
    );
  }

  tokenOf(commit: SoakCommit): string | null {
    if (commit.requestId === null) return null;
    const key = commit.body?.get("key");
    return this.of(commit.requestId, typeof key === "string" ? key : null);
  }
}

class VoiceBuildsSubject implements SoakSubject {
  private readonly controller: VoiceController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: BuildTokens,
  ) {
    this.controller = new VoiceController({
      repository: new LiveVoiceRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      clock: app.clock,
      expire: () => {},
      quiet: () => true,
    });
    this.controller.visibility(true, false);
  }

  private journal(): VoiceJournal {
    const { authority } = this.app;
    return new VoiceJournal(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
  }

  private get demo() {
    const state = this.app.demo.state;
    return voiceDemo(state, state.shopByLabel("rupkotha")!);
  }

  /** The studio opened and its page read; false while it shows none. */
  private async opened(): Promise<boolean> {
    const c = this.controller;
    await c.initialize();
    if (c.state.storageBlocked || c.state.revoked) return false;
    await soakWaitUntil(() => c.canAct, 90_000);
    await c.load({ manual: true });
    return c.state.page !== null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!(await this.opened()) || c.state.queue.waiting.length > 0) return "unsent";
    let buildable = c.state.page!.items.filter(
      (clip) => CLIPS.includes(clip.key as (typeof CLIPS)[number]) && !clip.ready,
    );
    if (buildable.length === 0) {
      // Every clip is built: the merchant edits one script on the web admin first.
      this.demo.rewrite(random.pick(CLIPS), `অর্ডারের জন্য ধন্যবাদ। (${draft.serial})`);
      await c.load({ manual: true });
      buildable = (c.state.page?.items ?? []).filter(
        (clip) => CLIPS.includes(clip.key as (typeof CLIPS)[number]) && !clip.ready,
      );
    }
    if (buildable.length === 0) return "unsent";
    const clip = random.pick(buildable);
    if (!(await soakWaitUntil(() => c.canAct, 90_000))) return "unsent";
    c.consent(true);
    if (!c.canBuild) return "unsent";
    this.tokens.confirmed(clip.key, draft.token);
    this.demo.nextBuilds(random.weighted(OUTCOMES));
    await c.begin([clip.key]);
    const queue = c.state.queue;
    if (c.state.storageBlocked || queue.waiting.some((one) => one.key === clip.key)) return "held";
    if (queue.last !== null && this.tokens.of(queue.last.requestId, null) === draft.token) {
      return "saved";
    }
    if (c.state.notice === T.refused) return "refused";
    if (c.state.revoked) return "interrupted";
    return c.state.error !== null ? "refused" : "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    const refused: string[] = [];
    await c.initialize();
    if (c.state.storageBlocked) {
      await c.retryStorage();
      if (c.state.storageBlocked) {
        const before = this.tokens.inQueue(c.state.queue);
        if (await c.setAside(async () => true)) {
          const after = this.tokens.inQueue(c.state.queue);
          discarded.push(...before.filter((token) => !after.includes(token)));
        }
      }
      return { saved, discarded, refused };
    }
    const queue = c.state.queue;
    if (queue.waiting.length === 0 || !(await this.opened())) return { saved, discarded, refused };
    const pending = queue.pending;
    if (pending === null) {
      // Confirmed and never sent (the app ended first): built now, or dropped.
      const tokens = this.tokens.inQueue(queue);
      if (!drain && random.chance(0.3)) {
        await c.discardUnsent();
        if (c.state.queue.waiting.length === 0) discarded.push(...tokens);
        return { saved, discarded, refused };
      }
      c.consent(true);
      await c.resume();
    } else {
      if (!(await soakWaitUntil(() => c.canRecover, 90_000))) return { saved, discarded, refused };
      const result = c.state.result;
      if (result?.canResolve && (drain || random.chance(0.6))) {
        // The merchant looked at the provider's history: nothing was built.
        await c.resolveNotBuilt(true);
      } else if (result !== null && !result.found && (drain || random.chance(0.7))) {
        c.consent(true);
        await c.retrySame();
      } else {
        await c.checkReceipt();
      }
    }
    const after = c.state.queue;
    for (const attempt of queue.waiting) {
      if (after.waiting.some((one) => one.id === attempt.id)) continue;
      const token = this.tokens.of(attempt.id, attempt.key);
      if (token === null) continue;
      if (after.last?.requestId === attempt.id) saved.push(token);
      else if (after.refused?.attempt.id === attempt.id) refused.push(token);
    }
    return { saved, discarded, refused };
  }

  async view(): Promise<SoakView> {
    const seen = await this.journal()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    const held = new Set([
      ...this.tokens.inQueue(this.controller.state.queue),
      ...this.tokens.inQueue(stored),
    ]);
    return {
      held: [...held],
      stuck: this.controller.state.busy ? "voice studio busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const s = this.controller.state;
    return (
      `loaded ${s.loaded}, busy ${s.busy}, blocked ${s.storageBlocked}, revoked ${s.revoked}, ` +
      `waiting ${s.queue.waiting.map((a) => a.key).join(",") || "-"}, pending ${s.queue.pending?.id ?? "-"}, ` +
      `result ${s.result?.state ?? "-"}, error ${s.error ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "voice-builds",
  ledger: [VOICE_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const tokens = new BuildTokens();
    return {
      open: async (app: SoakApp) => new VoiceBuildsSubject(app, tokens),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // A script is edited on the web admin: a build of its old version meets a 409.
      foreign: (random: SoakRandom) => {
        const text = `ডেলিভারির আগে ফোন করা হবে। (${random.int(1_000_000)})`;
        voiceDemo(state, shop).rewrite(random.pick(CLIPS), text);
      },
    };
  },
};
