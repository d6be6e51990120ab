/*
 * Wires a working resell controller to in-memory channels, an inline worker and a transport suite,
 * so a test can drive it from login to loaded page. Controllers made by one rig share its vault,
 * guard, worker and clock, which moves when a test advances it or a controller pauses. A restart
 * is `show(build())`, which finds what earlier controllers left in the vault. A changed login
 * needs `signIn` first and then a new build, because the request objects take their api when they
 * are built.
 */
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { Opened, TransportSuite } from "../testing/transport_suite.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import { ResellController } from "./resell_controller.ts";
import { ResellJournal } from "./resell_journal.ts";
import { ResellQuery } from "./resell_query.ts";
import {
  LiveResellMutations,
  LiveResellReader,
  LiveResellSourceRepository,
} from "./resell_requests.ts";

/**
 * A resell controller over the demo as the workspace builds it, on a fake clock, shown and
 * loaded; `build` makes another over the same vault (a restart), `signIn` one over a new login.
 */
export async function resellRig(
  suite: TransportSuite,
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  // Reassigned by `signIn`; `build` reads whichever login is current when it runs.
  let opened: Opened = await suite.opened();
  let now = 1_000_000;
  const vault = new PlatformEditorVault(host);
  const guard = new OrderMutationGuard("resell-test");
  // An object and not a bare number, so the returned rig shows later increments.
  const catalogueChanged = { count: 0 };
  const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const worker = new InlineBackgroundWorker(
    backgroundJobsWith([{ owner: "resell", jobs: backgroundJobs }]),
  );
  const picker = new EditorMediaPicker(media, worker);
  const build = () =>
    new ResellController({
      reader: new LiveResellReader(opened.authority.api, worker),
      mutations: new LiveResellMutations(opened.authority.api),
      journal: new ResellJournal(vault, opened.authority.account.id, worker),
      // Reads the variable on each call, so one `advance` moves time for controllers already built
      // too.
      clock: () => now,
      guard,
      catalogueChanged: async () => {
        catalogueChanged.count += 1;
      },
      onExpired: opened.expired,
      authorityValid: () => opened.authority.valid,
      picker,
      background: worker,
      source: new LiveResellSourceRepository(opened.authority.api),
      // The wait between reads passes on the fake clock.
      pause: async (ms) => {
        now += ms;
      },
    });
  const show = async (controller: ResellController) => {
    // Listener, foreground and uncovered state are set before `initialize`, so the first load runs
    // as it would for a visible screen.
    controller.addListener(() => {});
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    return controller;
  };
  const controller = await show(build());
  return {
    host,
    vault,
    controller,
    guard,
    catalogueChanged,
    media,
    worker,
    build,
    show,
    // A getter, because a plain property would keep the first login after `signIn` replaced it.
    get opened() {
      return opened;
    },
    /** A new login of the same merchant, as after a session expired. */
    async signIn() {
      opened = await suite.opened();
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

export type ResellRig = Awaited<ReturnType<typeof resellRig>>;

/** Shows a tab's first page, read fresh. */
export async function showTab(rig: ResellRig, tab: string, controller = rig.controller) {
  // The two advances move the shared clock by 6,000 ms per call, plus any pause during the load; a
  // test that measures time has to count them in.
  rig.advance(3_000);
  controller.reader.select(new ResellQuery({ tab }));
  rig.advance(3_000);
  await controller.reader.load({ fresh: true });
  // The `!` is for the type checker alone: nothing here checks at run time that the load left a
  // page.
  return controller.reader.shown!;
}
