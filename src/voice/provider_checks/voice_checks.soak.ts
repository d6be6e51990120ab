import { changeSettingsElsewhere } from "../../../demo/settings_routes.ts";
import { VOICE_TEST_FAMILY, type VoiceDemoOutcome, voiceDemo } from "../../../demo/voice_routes.ts";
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
import {
  LiveVoiceTestRepository,
  VOICE_TESTS,
  VoiceTestJournal,
  type VoiceTestRecord,
} from "./voice_check_contract.ts";
import { VoiceTestController, VoiceTestControllerTexts } from "./voice_check_controller.ts";

// The voice provider tests in the soak: a connection or sample test confirmed with fresh
// consent through the tests' controller. A test carries no text of the merchant's: its request
// id is tied to the draft's token the first time it is seen, to the latest test confirmed, since
// no test starts while one is pending. The provider's answer is drawn per test; the web admin
// changes the voice settings now and then, so a test of the old version meets a 409.

const OUTCOMES: Readonly<Record<VoiceDemoOutcome, number>> = {
  complete: 6,
  noFile: 1,
  working: 1,
  unknown: 1,
};

const T = VoiceTestControllerTexts;

/** Which draft each test belongs to: by request id, else the latest test confirmed. */
class TestTokens {
  private readonly ids = new Map<string, string>();
  latest: string | null = null;

  of(id: string): string | null {
    let token = this.ids.get(id) ?? null;
    if (token === null && this.latest !== null) {
      token = this.latest;
      this.ids.set(id, token);
    }
    return token;
  }

  pendingIn(record: VoiceTestRecord | null): string[] {
    const pending = record?.pending ?? null;
    return pending === null ? [] : [this.of(pending.id) ?? `untokened ${pending.id}`];
  }
}

class VoiceTestsSubject implements SoakSubject {
  private readonly controller: VoiceTestController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: TestTokens,
  ) {
    this.controller = new VoiceTestController({
      repository: new LiveVoiceTestRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      clock: app.clock,
      expire: () => {},
      quiet: () => true,
    });
    this.controller.visibility(true, false);
  }

  private journal(): VoiceTestJournal {
    const { authority } = this.app;
    return new VoiceTestJournal(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
  }

  /** The tests' page opened and read; false while it shows none. */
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
    if (!(await this.opened()) || c.state.record.pending !== null) return "unsent";
    c.select(random.pick([...VOICE_TESTS.keys()]));
    if (!(await soakWaitUntil(() => c.canAct, 90_000))) return "unsent";
    c.consent(true);
    if (!c.canStart) return "unsent";
    this.tokens.latest = draft.token;
    const state = this.app.demo.state;
    voiceDemo(state, state.shopByLabel("rupkotha")!).nextTests(random.weighted(OUTCOMES));
    await c.begin();
    const record = c.state.record;
    if (record.pending !== null || c.state.storageBlocked) return "held";
    if (record.completed !== null && this.tokens.of(record.completed.attempt.id) === draft.token) {
      return "saved";
    }
    if (c.state.notice === T.refused) return "refused";
    if (c.state.revoked) return "interrupted";
    return c.state.message !== null ? "refused" : "unsent";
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
        const before = this.tokens.pendingIn(c.state.record);
        if (await c.setAside(async () => true)) {
          const after = this.tokens.pendingIn(c.state.record);
          discarded.push(...before.filter((token) => !after.includes(token)));
        }
      }
      return { saved, discarded, refused };
    }
    const pending = c.state.record.pending;
    if (pending === null || !(await this.opened())) return { saved, discarded, refused };
    if (!(await soakWaitUntil(() => c.canRecover, 90_000))) return { saved, discarded, refused };
    const interim = c.state.interim;
    if (interim?.canResolve && (drain || random.chance(0.6))) {
      // The merchant looked at the provider's history and closes the test as checked.
      await c.closeChecked(true);
    } else if (interim !== null && !interim.found && (drain || random.chance(0.7))) {
      c.consent(true);
      await c.retrySame();
    } else {
      await c.checkReceipt();
    }
    const record = c.state.record;
    const token = this.tokens.of(pending.id);
    if (token === null || record.pending?.id === pending.id) return { saved, discarded, refused };
    if (record.completed?.attempt.id === pending.id) saved.push(token);
    else refused.push(token);
    return { saved, discarded, refused };
  }

  async view(): Promise<SoakView> {
    const seen = await this.journal()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    const held = new Set([
      ...this.tokens.pendingIn(this.controller.state.record),
      ...this.tokens.pendingIn(stored),
    ]);
    return {
      held: [...held],
      stuck: this.controller.state.busy ? "voice tests busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const s = this.controller.state;
    return (
      `initialized ${s.initialized}, busy ${s.busy}, blocked ${s.storageBlocked}, revoked ${s.revoked}, ` +
      `pending ${s.record.pending?.id ?? "-"}, interim ${s.interim?.state ?? "-"}, ` +
      `message ${s.message ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "voice-tests",
  ledger: [VOICE_TEST_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const tokens = new TestTokens();
    return {
      open: async (app: SoakApp) => new VoiceTestsSubject(app, tokens),
      tokenOf: (commit) => (commit.requestId === null ? null : tokens.of(commit.requestId)),
      // The web admin changes the voice settings: their version moves.
      foreign: (random: SoakRandom) => {
        changeSettingsElsewhere(state, shop, "voice", "elevenlabs_model", `m-${random.int(1e6)}`);
      },
    };
  },
};
