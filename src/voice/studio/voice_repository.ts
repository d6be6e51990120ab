/*
 * Turns the studio's page reads and build requests into transport calls and parses each reply
 * before it is returned. Replies about an attempt are parsed together with that attempt, so
 * callers get a typed result for the request they made.
 */
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { VoiceResult } from "../voice_contracts.ts";
import { type VoiceAttempt, VoicePage, voicePath } from "./voice_studio_contract.ts";

export const VOICE_BUILD_PATH = "/admin/voice-settings/pre-record/native";
export const VOICE_RESOLVE_PATH = "/admin/voice-settings/pre-record/native-resolve";
export const VOICE_RECEIPT_PATH = "/admin/voice-settings/pre-record?native_voice_request=";
/**
 * 2 MiB, passed for page reads only; the other requests name no limit of their own.
 */
const PAGE_REPLY_MOST = 2_097_152;

/** The studio's four requests on the shop's origin, through its authority. */
export class LiveVoiceRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async load(group: string): Promise<VoicePage> {
    const reply = await this.api.transport.request(this.shop.origin, voicePath(group), {
      maxBytes: PAGE_REPLY_MOST,
    });
    return VoicePage.parse(reply, group, this.shop.origin);
  }

  async build(csrf: string, attempt: VoiceAttempt): Promise<VoiceResult> {
    const reply = await this.api.transport.request(this.shop.origin, VOICE_BUILD_PATH, {
      csrf,
      body: attempt.payload(),
    });
    return VoiceResult.parse(reply, attempt, this.shop.origin);
  }

  async receipt(attempt: VoiceAttempt): Promise<VoiceResult> {
    // Asks by the attempt's id and sends neither token nor body, so it can be made without reading
    // a page first.
    const reply = await this.api.transport.request(
      this.shop.origin,
      `${VOICE_RECEIPT_PATH}${attempt.id}`,
    );
    return VoiceResult.parse(reply, attempt, this.shop.origin);
  }

  async resolve(csrf: string, attempt: VoiceAttempt): Promise<VoiceResult> {
    // Sends the attempt's resolution instead of its build payload, with a page's token as build
    // does.
    const reply = await this.api.transport.request(this.shop.origin, VOICE_RESOLVE_PATH, {
      csrf,
      body: attempt.resolution(),
    });
    return VoiceResult.parse(reply, attempt, this.shop.origin);
  }
}
