/*
 * Makes the back-end calls for the courier section: reading its page, posting a save and asking
 * what became of one. A page comes from `load` and is handed back to `save`, which takes the write
 * permission, the version and the CSRF token from it. `load` parses its reply, while `save` and
 * `receipt` return the reply as it came, so judging it against the attempt is left to the caller.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import type { MerchantTransport } from "../../core/merchant_transport.ts";
import { type SettingsAttempt, SettingsPage } from "../settings_contract.ts";
import { CourierConfiguration, validateCourierDraft } from "./courier_config_contract.ts";

export const CourierRepositoryTexts = {
  version: "মূল Courier version মেলেনি।",
  receipt: "মূল Courier receipt মেলেনি।",
} as const;

export const COURIER_READ_PATH = "/admin/settings?native_settings=1&section=courier";
export const COURIER_SAVE_PATH = "/admin/settings/native-workspace";
export const COURIER_RECEIPT_PATH = "/admin/settings?native_settings_request=";

/** The courier section's reply: its courier configuration and its settings page. */
export class CourierPage {
  /**
   * Private, so a page is made by `parse` and both halves stem from one reply.
   */
  private constructor(
    readonly configuration: CourierConfiguration,
    readonly settings: SettingsPage,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the same reply twice, once for the courier values and once for the general settings
   * page. The version and the CSRF token that `save` uses therefore belong together.
   */
  static parse(reply: JsonObject, origin: string): CourierPage {
    return new CourierPage(
      CourierConfiguration.parse(reply, origin),
      SettingsPage.parse(reply, "courier"),
    );
  }
}

/** The courier settings calls, each through the transport's courier-settings request. */
export class LiveCourierRepository {
  constructor(
    private readonly transport: Pick<MerchantTransport, "requestCourierSettings">,
    readonly origin: string,
  ) {}

  async load(): Promise<CourierPage> {
    const reply = await this.transport.requestCourierSettings(this.origin, COURIER_READ_PATH);
    return CourierPage.parse(reply, this.origin);
  }

  /** Posts the attempt once, with the CSRF token of the page it was checked against. */
  async save(page: CourierPage, attempt: SettingsAttempt): Promise<JsonObject> {
    const { configuration } = page;
    // An attempt made at another version would save over values its author never saw, so it is
    // refused before any request. The method is async, so the caller gets a rejected promise.
    if (
      !configuration.writeReady ||
      attempt.section !== "courier" ||
      attempt.draft.version !== configuration.version
    ) {
      throw new FormatException(CourierRepositoryTexts.version);
    }
    // Runs before the request, so a draft it throws on is not sent.
    validateCourierDraft(attempt.draft.values);
    return this.transport.requestCourierSettings(this.origin, COURIER_SAVE_PATH, {
      csrf: page.settings.csrfToken,
      body: attempt.payload,
    });
  }

  async receipt(attempt: SettingsAttempt): Promise<JsonObject> {
    if (attempt.section !== "courier") throw new FormatException(CourierRepositoryTexts.receipt);
    // Passes neither a token nor a body, only the id of the attempt appended to the query. This
    // asks about a save and does not send it again.
    return this.transport.requestCourierSettings(
      this.origin,
      `${COURIER_RECEIPT_PATH}${attempt.id}`,
    );
  }
}
