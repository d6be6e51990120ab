import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { Opened, TransportSuite } from "../testing/transport_suite.ts";
import { WalletController } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { LiveWalletReader, LiveWalletWithdrawalRepository } from "./wallet_requests.ts";

/**
 * A wallet controller over the demo as the workspace builds it, on a fake clock, shown and
 * loaded; `build` makes another over the same vault (a restart), `signIn` a new login.
 */
export async function walletRig(
  suite: TransportSuite,
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  let opened: Opened = await suite.opened();
  let now = 1_000_000;
  const vault = new PlatformEditorVault(host);
  const guard = new OrderMutationGuard("wallet-test");
  const changed = { count: 0 };
  const build = () =>
    new WalletController({
      source: new LiveWalletReader(opened.authority.api, opened.authority.account.id),
      repository: new LiveWalletWithdrawalRepository(
        opened.authority.api,
        opened.authority.account.id,
      ),
      journal: new WalletJournal(vault, opened.authority.account.id),
      clock: () => now,
      mutations: guard,
      onChanged: async () => {
        changed.count += 1;
      },
      onExpired: opened.expired,
      authorized: () => opened.authority.valid,
      // The wait for the network slot passes on the fake clock.
      delay: async (ms) => {
        now += ms;
      },
    });
  const show = async (controller: WalletController) => {
    controller.addListener(() => {});
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    await controller.reader.load();
    return controller;
  };
  const controller = await show(build());
  return {
    host,
    vault,
    controller,
    guard,
    changed,
    build,
    show,
    get opened() {
      return opened;
    },
    get accountId() {
      return opened.authority.account.id;
    },
    async signIn() {
      opened = await suite.opened();
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

export type WalletRig = Awaited<ReturnType<typeof walletRig>>;

/** Opens a withdrawal form filled for bKash with consent given. */
export async function fillWithdrawal(controller: WalletController, amount = "500") {
  if (!(await controller.openWithdrawal())) throw new Error("The withdrawal did not open");
  controller.edit(
    jsonObject([
      ["method", "bkash"],
      ["amount", amount],
      ["account_name", "রাশেদা আক্তার"],
      ["account_number", "01712345678"],
      ["confirm", true],
    ]),
  );
  await controller.flush();
}
