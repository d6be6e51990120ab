/*
 * Keeps one vault record for the actions of a shop's integration. The constructor refuses unusable
 * identities, hashes the rest into a scope, and gives the base journal a vault place and a size
 * limit derived from them. The protected hooks convert between stored JSON and records, and they
 * need the integration name that is set once the base constructor has returned.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { VAULT_CHANGED, vaultPlace } from "../../core/journal/journal_place.ts";
import { PlainJournal } from "../../core/journal/plain_journal.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { INTEGRATION_ACTIONS, IntegrationRecord } from "./integration_actions_contract.ts";

export const IntegrationJournalTexts = {
  account: "Integration account সঠিক নয়।",
  tooLarge: "Integration private record বড়।",
  scope: "Integration account বদলেছে।",
} as const;

const T = IntegrationJournalTexts;

export const INTEGRATION_JOURNAL_TAG = "shopapp-integration-actions-v1";

/** The longest record of an integration: the tracking test carries its scripts. */
export function integrationMaximumBytes(integration: string): number {
  return integration === "tracking" ? 2_097_152 : 262_144;
}

/** The one vault record of a shop's integration actions. */
export class IntegrationJournal extends PlainJournal<IntegrationRecord> {
  readonly integration: string;
  readonly origin: string;

  constructor(
    vault: EditorVault,
    accountId: string,
    origin: string,
    integration: string,
    shopId: string,
  ) {
    if (
      accountId === "" ||
      shopId === "" ||
      !OriginPolicy.canonicalShop(origin) ||
      !INTEGRATION_ACTIONS.has(integration)
    ) {
      throw new FormatException(T.account);
    }
    // The digest covers the tag and all four identities, so another shop or account yields another
    // scope, and with it another vault key.
    const scope = jsonDigest([INTEGRATION_JOURNAL_TAG, accountId, shopId, origin, integration]);
    super({
      place: vaultPlace(
        vault,
        editorVaultKey(scope, "integration-actions"),
        () => new FormatException(VAULT_CHANGED),
      ),
      scope,
      maxBytes: integrationMaximumBytes(integration),
      texts: { tooLarge: T.tooLarge, invalidEnvelope: T.scope },
    });
    this.integration = integration;
    this.origin = origin;
  }

  /**
   * An absent record becomes the empty one, so callers need no null check.
   */
  override async load(): Promise<IntegrationRecord> {
    return (await super.load()) ?? IntegrationRecord.empty;
  }

  /**
   * A head that throws when read counts as having no hash, so callers of this getter need no error
   * handling.
   */
  get storedHash(): string | null {
    try {
      return this.head;
    } catch {
      return null;
    }
  }

  protected parseRecord(form: JsonObject): IntegrationRecord {
    return IntegrationRecord.restore(form, this.integration);
  }

  protected recordJson(record: IntegrationRecord): JsonObject {
    return record.recovery();
  }

  /**
   * Checks by a round trip: a record whose recovery form cannot be restored for this integration
   * throws here. The restored copy is dropped.
   */
  protected override validateRecord(record: IntegrationRecord): void {
    IntegrationRecord.restore(record.recovery(), this.integration);
  }
}
