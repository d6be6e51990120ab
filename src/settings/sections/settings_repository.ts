/*
 * Carries one shop's settings traffic over the API's transport and parses the replies into pages
 * and receipts. A loaded page supplies the CSRF token that a save has to send, and receipt() asks
 * about an attempt again by its id.
 */
import { FormatException } from "../../base/failures.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import {
  isSettingsSection,
  type SettingsAttempt,
  SettingsPage,
  SettingsReceipt,
  SettingsTexts,
  settingsPaths,
} from "../settings_contract.ts";

/**
 * 2 × 1024 × 1024 bytes, the limit put on a page read.
 */
const PAGE_REPLY_MOST = 2_097_152;

/** A section's reads, saves and receipts on the shop's origin, through its authority. */
export class LiveSettingsRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async load(section: string): Promise<SettingsPage> {
    // Checked before a path is built, so an unknown name sends nothing.
    if (!isSettingsSection(section)) throw new FormatException(SettingsTexts.unknownSection);
    const reply = await this.api.transport.request(this.shop.origin, settingsPaths(section).read, {
      maxBytes: PAGE_REPLY_MOST,
    });
    return SettingsPage.parse(reply, section);
  }

  async save(page: SettingsPage, attempt: SettingsAttempt): Promise<SettingsReceipt> {
    // A token read with one section's page must not carry another section's attempt.
    if (!page.writeReady || page.section !== attempt.section) {
      throw new FormatException(SettingsTexts.saveRefused);
    }
    const reply = await this.api.transport.request(
      this.shop.origin,
      settingsPaths(attempt.section).save,
      { csrf: page.csrfToken, body: attempt.payload },
    );
    return SettingsReceipt.parse(reply, attempt);
  }

  async receipt(attempt: SettingsAttempt): Promise<SettingsReceipt> {
    const path = settingsPaths(attempt.section).receipt(attempt.id);
    return SettingsReceipt.parse(await this.api.transport.request(this.shop.origin, path), attempt);
  }
}
