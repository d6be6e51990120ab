/*
 * Turns the account back end's reply about a merchant's e-mail and phone into a frozen value, and
 * handles the two ends of sending a new destination. A reply passes through parse, the one way in
 * because the constructor is private, and a broken rule ends in the reader's fail with one shared
 * text. A typed destination goes through normalisedDestination first, and its result is the text
 * sendAccepted must find again, unchanged, in the reply to the send.
 */
import type { JsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";

export const AccountContactsPageTexts = {
  invalid: "মূল merchant অ্যাকাউন্টের যোগাযোগের তথ্য মেলেনি।",
} as const;

const BAD = AccountContactsPageTexts.invalid;
const TOKEN = /^[A-Za-z0-9]{20,128}$/;
const ACCOUNT_ID = /^[1-9][0-9]*$/;

/** The merchant account's e-mail and phone as the account back end holds them. */
export class AccountContactsPage {
  private constructor(
    readonly actor: number,
    readonly email: string | null,
    readonly phone: string | null,
    readonly emailVerified: boolean,
    readonly phoneVerified: boolean,
    /** Present exactly when the back end takes additions. */
    readonly csrf: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, accountId: string, baseUrl: string): AccountContactsPage {
    const top = readObject(reply, BAD);
    // The id is compared as text but kept as a number in actor, so it must survive the conversion:
    // no sign, no leading zero, nothing above 9007199254740991.
    if (!ACCOUNT_ID.test(accountId) || !Number.isSafeInteger(Number(accountId))) top.fail();
    if (top.int("native_account_contacts_version") !== 1) top.fail();
    if (top.map.get("origin") !== baseUrl || top.map.get("account_id") !== accountId) top.fail();
    // An absent key is refused while a null value may pass, so a reply that leaves a channel out
    // is not mistaken for an account without one.
    if (!top.map.has("email") || !top.map.has("phone")) top.fail();
    const email = top.optionalText("email", { min: 1, max: 190 });
    const phone = top.optionalText("phone", { min: 1, max: 32 });
    const emailVerified = top.bool("email_verified");
    const phoneVerified = top.bool("phone_verified");
    if ((emailVerified && email === null) || (phoneVerified && phone === null)) top.fail();
    // The token is read only when write_ready is literally true; otherwise csrf is null, even if
    // the reply carries one.
    const csrf =
      top.map.get("write_ready") === true ? top.text("csrf_token", { pattern: TOKEN }) : null;
    return new AccountContactsPage(
      Number(accountId),
      email,
      phone,
      emailVerified,
      phoneVerified,
      csrf,
    );
  }

  valueOf(channel: "email" | "phone"): string | null {
    return channel === "email" ? this.email : this.phone;
  }

  verifiedOf(channel: "email" | "phone"): boolean {
    return channel === "email" ? this.emailVerified : this.phoneVerified;
  }
}

/** The destination as it is sent: a phone with +88, an e-mail lower-cased; null when invalid. */
export function normalisedDestination(channel: "email" | "phone", typed: string): string | null {
  const trimmed = typed.trim();
  if (channel === "phone") {
    let phone = trimmed.replace(/[\s()-]/g, "");
    // "01712-345678" is stripped to 01712345678 and becomes +8801712345678. A number typed with
    // +88 skips this step, and one starting 880 without the plus fails the pattern.
    if (phone.startsWith("01")) phone = `+88${phone}`;
    return /^\+8801[3-9][0-9]{8}$/.test(phone) ? phone : null;
  }
  const email = trimmed.toLowerCase();
  return email.length <= 190 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

/** Whether a send reply names exactly what was sent. */
export function sendAccepted(
  reply: JsonObject,
  baseUrl: string,
  accountId: string,
  channel: string,
  destination: string,
): boolean {
  // The version is expected as an object with toBigInt, not a plain number, so its shape is tested
  // before it is compared with 1n.
  const version = reply.get("native_account_contacts_send_version");
  return (
    version !== undefined &&
    typeof version === "object" &&
    version !== null &&
    "toBigInt" in version &&
    version.toBigInt() === 1n &&
    reply.get("origin") === baseUrl &&
    reply.get("account_id") === accountId &&
    reply.get("channel") === channel &&
    reply.get("destination") === destination
  );
}
