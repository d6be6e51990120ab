/*
 * Builds a working reader and control pair for tests, without real time passing. One session, one
 * numeric clock and one vault sit in closures that the pair uses as it runs. The returned rig is
 * already shown, with the controller initialized before the first read. From there a test moves
 * between page and control, advances the clock, signs in again or restarts.
 */
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { Opened, TransportSuite } from "../testing/transport_suite.ts";
import { SubscriptionControlBudget } from "./subscription_control.ts";
import { LiveSubscriptionControlRepository } from "./subscription_control_requests.ts";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import { SubscriptionReadController } from "./subscription_read_controller.ts";
import { LiveSubscriptionReader } from "./subscription_requests.ts";

/**
 * The subscription reader and control controller over the demo as the workspace builds them,
 * on a fake clock, shown and loaded; `build` makes another pair over the same vault (a restart).
 */
export async function subscriptionRig(
  suite: TransportSuite,
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  let opened: Opened = await suite.opened();
  let now = 1_000_000;
  const vault = new PlatformEditorVault(host);
  const guard = new OrderMutationGuard("subscription-test");
  const changed = { count: 0 };
  const build = () => {
    const api = opened.authority.api;
    const account = opened.authority.account.id;
    // The api and the ids are taken once here, while the validity callback looks at `opened` on
    // each call. After `signIn` an existing pair keeps its api until `restart` builds another.
    const reader = new SubscriptionReadController(
      new LiveSubscriptionReader(api, account, opened.authority.shop.id),
      () => now,
      opened.expired,
      () => opened.authority.valid,
    );
    const controller = new SubscriptionControlController({
      repository: new LiveSubscriptionControlRepository(api, account),
      journal: new SubscriptionJournal(vault, account),
      budget: new SubscriptionControlBudget(reader),
      clock: () => now,
      mutations: guard,
      onChanged: () => {
        changed.count += 1;
        reader.invalidate();
      },
      expire: opened.expired,
      authorityValid: () => opened.authority.valid,
      // The wait for the network slot passes on the fake clock.
      delay: async (ms) => {
        // Resolves without waiting: at 1_000_000 a delay of 5_000 leaves the clock at 1_005_000,
        // so later time checks see the wait as over.
        now += ms;
      },
    });
    return { reader, controller };
  };
  const show = async (pair: ReturnType<typeof build>) => {
    pair.reader.foreground(true);
    pair.reader.covered(false);
    pair.controller.addListener(() => {});
    await pair.controller.initialize();
    // `protected` is asked after `initialize` has finished; a protected controller leaves the
    // reader unloaded.
    if (!pair.controller.protected) await pair.reader.load();
    return pair;
  };
  let pair = await show(build());
  /** The page is covered while control is on top, as the subscription screen does. */
  const toControl = () => {
    pair.reader.covered(true);
    pair.controller.setForeground(true);
    pair.controller.setCovered(false);
  };
  const toPage = () => {
    pair.controller.detachView();
    pair.reader.covered(false);
  };
  return {
    host,
    vault,
    guard,
    changed,
    // A getter, because `restart` replaces `pair`; a reader reference kept from before a restart
    // is a disposed one.
    get reader() {
      return pair.reader;
    },
    get controller() {
      return pair.controller;
    },
    get accountId() {
      return opened.authority.account.id;
    },
    get shopId() {
      return opened.authority.shop.id;
    },
    toControl,
    toPage,
    // The vault, guard, change count and clock carry over; the old pair is disposed before its
    // successor is built.
    async restart() {
      pair.controller.dispose();
      pair.reader.dispose();
      pair = await show(build());
    },
    async signIn() {
      opened = await suite.opened();
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

export type SubscriptionRig = Awaited<ReturnType<typeof subscriptionRig>>;
