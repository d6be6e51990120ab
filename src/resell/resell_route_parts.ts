import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";

export { NativeResellVideo } from "./resell_contracts.ts";

import { ResellController } from "./resell_controller.ts";
import { ResellJournal } from "./resell_journal.ts";
import {
  LiveResellMutations,
  LiveResellReader,
  LiveResellSourceRepository,
} from "./resell_requests.ts";

/**
 * The marketplace's controller with its reader, journal and requests: loaded with the start-up
 * read of its journal, beside the workspace rather than in it.
 */
export function resellController(
  context: WorkspaceBuildContext,
  catalogueChanged: () => Promise<void>,
): ResellController {
  return new ResellController({
    reader: new LiveResellReader(context.api, context.background),
    mutations: new LiveResellMutations(context.api),
    journal: new ResellJournal(context.vault, context.accountId, context.background),
    clock: context.clock,
    guard: context.guard,
    catalogueChanged,
    onExpired: context.expire,
    authorityValid: context.valid,
    picker: context.media,
    background: context.background,
    source: new LiveResellSourceRepository(context.api),
  });
}
