import { randomBytes, randomInt } from "node:crypto";
import { type AttemptLimit, DemoAttempts } from "./kit/attempts.ts";

/** An account of the back end: the seeded merchant, or one registered on its web pages. */
export interface DemoMerchant {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  /** A password reset changes it. */
  password: string;
}

/** A password reset asked for on the recovery page, held for the web session that asked. */
export interface PasswordReset {
  readonly accountId: string;
  readonly code: string;
  readonly expiresAt: number;
}

/** An e-mail the platform would have sent; the demo prints it on its console instead. */
export interface DemoMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** A shop of the seed; tests may flip `ready` and `active` or rename it. */
export interface DemoShop {
  readonly id: string;
  readonly label: string;
  readonly ownerId: string;
  name: string;
  subscriptionName: string;
  status: string;
  ready: boolean;
  active: boolean;
}

/** An account back end session: a guest until the login signs it in. */
export interface AccountSession {
  readonly id: string;
  readonly csrfToken: string;
  readonly accountId: string | null;
}

/** A session of one shop origin: a guest holding a challenge until the handoff finishes. */
export interface ShopSession {
  readonly id: string;
  readonly shopId: string;
  readonly csrfToken: string;
  readonly challenge: string | null;
  readonly accountId: string | null;
}

export interface HandoffTicket {
  readonly ticket: string;
  readonly shopId: string;
  readonly accountId: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

export const DEMO_MERCHANT_EMAIL = "merchant@velmor.test";
export const DEMO_MERCHANT_PASSWORD = "demo-pass-2026";

/** Tickets are for an immediate hand-over, not for keeping. */
export const TICKET_LIFETIME_MS = 120_000;

// Every guest visit makes a session; the oldest go first so the demo cannot grow without end.
const MAX_SESSIONS = 2_000;
const MAX_TICKETS = 1_000;
const MAX_ACCOUNTS = 1_000;
const MAX_RESETS = 1_000;
const MAX_MAIL = 100;

/** How long a password reset code may be used. */
export const RESET_LIFETIME_MS = 15 * 60_000;
/**
 * Wrong codes an account takes within a code's lifetime, over every reset it asked for: the
 * fifth drops the live code, and codes are refused until the first of them is that old.
 */
export const RESET_MAX_ATTEMPTS = 5;

/**
 * The guess limits, as a real platform sets them. Sign-ins count only wrong passwords, so an
 * account that signs in often is never held; per address, so an unknown one is held alike.
 */
export const GuessLimits = {
  signInPerAccount: { max: 5, windowMs: 5 * 60_000 },
  signInPerClient: { max: 30, windowMs: 5 * 60_000 },
  resetsPerAccount: { max: 3, windowMs: RESET_LIFETIME_MS },
  resetsPerClient: { max: 10, windowMs: RESET_LIFETIME_MS },
  codesPerAccount: { max: RESET_MAX_ATTEMPTS, windowMs: RESET_LIFETIME_MS },
  codesPerClient: { max: 20, windowMs: RESET_LIFETIME_MS },
  contactCodesPerAccount: { max: 5, windowMs: RESET_LIFETIME_MS },
} as const satisfies Record<string, AttemptLimit>;

/** The counters of guesses, each keyed by a normalised address or by a client. */
export interface DemoGuesses {
  readonly signInPerAccount: DemoAttempts;
  readonly signInPerClient: DemoAttempts;
  readonly resetsPerAccount: DemoAttempts;
  readonly resetsPerClient: DemoAttempts;
  readonly codesPerAccount: DemoAttempts;
  readonly codesPerClient: DemoAttempts;
  readonly contactCodesPerAccount: DemoAttempts;
}

/** The key an e-mail address is counted under, whether or not an account has it. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/** 32 random bytes in hex: session ids, challenges and tickets. */
export function randomToken(): string {
  return randomBytes(32).toString("hex");
}

/** 40 characters, the length of the platform's CSRF tokens. */
export function randomCsrfToken(): string {
  return randomBytes(20).toString("hex");
}

/** The demo platform's data: the seed and the live sessions. */
export class DemoState {
  readonly merchant: DemoMerchant;
  /** Every account, the seeded merchant first. */
  readonly accounts: DemoMerchant[];
  readonly shops: DemoShop[];
  readonly accountSessions = new Map<string, AccountSession>();
  readonly shopSessions = new Map<string, ShopSession>();
  readonly tickets = new Map<string, HandoffTicket>();
  /** Password resets by the token of the web session that asked. */
  readonly passwordResets = new Map<string, PasswordReset>();
  /** The latest e-mails, oldest first. */
  readonly mail: DemoMail[] = [];
  readonly guesses: DemoGuesses;

  /**
   * @param now the platform's clock: the seed's dates are drawn back from it, and the switches
   *   tests flip read it too, so a suite may run the platform at another time than the machine's.
   */
  constructor(
    credentials: { email: string; password: string },
    readonly now: () => number = Date.now,
  ) {
    const limit = (name: keyof typeof GuessLimits, names?: (key: string) => boolean) =>
      new DemoAttempts(GuessLimits[name], now, names);
    // An address of an account is never short of room, whatever made-up ones come.
    const anAccount = (key: string) => this.accountByEmail(key) !== null;
    this.guesses = {
      signInPerAccount: limit("signInPerAccount", anAccount),
      signInPerClient: limit("signInPerClient"),
      resetsPerAccount: limit("resetsPerAccount", anAccount),
      resetsPerClient: limit("resetsPerClient"),
      codesPerAccount: limit("codesPerAccount"),
      codesPerClient: limit("codesPerClient"),
      contactCodesPerAccount: limit("contactCodesPerAccount"),
    };
    this.merchant = {
      id: "5021",
      name: "রাশেদা আক্তার",
      email: credentials.email,
      password: credentials.password,
    };
    this.accounts = [this.merchant];
    const ownerId = this.merchant.id;
    this.shops = [
      {
        id: "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81",
        label: "rupkotha",
        ownerId,
        name: "রূপকথা বুটিক",
        subscriptionName: "Business",
        status: "active",
        ready: true,
        active: true,
      },
      {
        id: "a7d14e52-0c93-4b6f-8e2a-5f9b3c71d046",
        label: "nodir-dhara",
        ownerId,
        name: "নদীর ধারা হস্তশিল্প",
        subscriptionName: "Starter",
        status: "expired",
        ready: true,
        active: false,
      },
      {
        id: "c29b8f07-6e15-4a3d-b7c4-0d8e2f5a9b13",
        label: "shonar-bangla",
        ownerId,
        name: "সোনার বাংলা বাজার",
        subscriptionName: "Starter",
        status: "provisioning",
        ready: false,
        active: false,
      },
    ];
  }

  shop(label: string): DemoShop {
    const shop = this.shopByLabel(label);
    if (!shop) throw new Error(`No demo shop ${label}`);
    return shop;
  }

  shopByLabel(label: string): DemoShop | null {
    return this.shops.find((shop) => shop.label === label) ?? null;
  }

  shopById(id: string): DemoShop | null {
    const wanted = id.toLowerCase();
    return this.shops.find((shop) => shop.id === wanted) ?? null;
  }

  /** The account whose e-mail address this is, compared without case or surrounding blanks. */
  accountByEmail(email: string): DemoMerchant | null {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((account) => account.email.toLowerCase() === wanted) ?? null;
  }

  accountById(id: string): DemoMerchant | null {
    return this.accounts.find((account) => account.id === id) ?? null;
  }

  /** A new account without shops; null when the address is taken or the demo is full. */
  register(fields: { name: string; email: string; password: string }): DemoMerchant | null {
    if (this.accountByEmail(fields.email) || this.accounts.length >= MAX_ACCOUNTS) return null;
    const last = Math.max(...this.accounts.map((account) => Number(account.id) || 0));
    const account = { id: String(last + 1), ...fields, email: fields.email.trim() };
    this.accounts.push(account);
    return account;
  }

  /**
   * A fresh six-digit code for the account, held under the asking web session's token; the
   * account's older codes stop working.
   */
  startPasswordReset(token: string, accountId: string, now: number): PasswordReset {
    this.dropPasswordResets(accountId);
    const reset = {
      accountId,
      code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      expiresAt: now + RESET_LIFETIME_MS,
    };
    bounded(this.passwordResets, MAX_RESETS).set(token, reset);
    return reset;
  }

  /** Voids every live reset code of the account. */
  dropPasswordResets(accountId: string): void {
    for (const [key, reset] of this.passwordResets) {
      if (reset.accountId === accountId) this.passwordResets.delete(key);
    }
  }

  /** Keeps an e-mail the platform would have sent, dropping the oldest beyond the last 100. */
  send(mail: DemoMail): void {
    this.mail.push(mail);
    if (this.mail.length > MAX_MAIL) this.mail.splice(0, this.mail.length - MAX_MAIL);
  }

  shopsOf(accountId: string): DemoShop[] {
    return this.shops.filter((shop) => shop.ownerId === accountId);
  }

  startAccountSession(accountId: string | null): AccountSession {
    const session = { id: randomToken(), csrfToken: randomCsrfToken(), accountId };
    bounded(this.accountSessions, MAX_SESSIONS).set(session.id, session);
    return session;
  }

  startShopSession(shopId: string, fields: { challenge: string | null; accountId: string | null }) {
    const session: ShopSession = {
      id: randomToken(),
      csrfToken: randomCsrfToken(),
      shopId,
      ...fields,
    };
    bounded(this.shopSessions, MAX_SESSIONS).set(session.id, session);
    return session;
  }

  issueTicket(shopId: string, accountId: string, challenge: string, now: number): HandoffTicket {
    for (const [key, ticket] of this.tickets) {
      if (ticket.expiresAt <= now) this.tickets.delete(key);
    }
    const ticket = {
      ticket: randomToken(),
      shopId,
      accountId,
      challenge,
      expiresAt: now + TICKET_LIFETIME_MS,
    };
    bounded(this.tickets, MAX_TICKETS).set(ticket.ticket, ticket);
    return ticket;
  }

  /** Takes a ticket out; it can be presented once, whatever the outcome. */
  takeTicket(value: string): HandoffTicket | null {
    const ticket = this.tickets.get(value) ?? null;
    this.tickets.delete(value);
    return ticket;
  }

  /** Ends every session of the account, on the back end and on its shops, and its tickets. */
  endSessionsOf(accountId: string): void {
    for (const [key, session] of this.accountSessions) {
      if (session.accountId === accountId) this.accountSessions.delete(key);
    }
    for (const [key, session] of this.shopSessions) {
      if (session.accountId === accountId) this.shopSessions.delete(key);
    }
    for (const [key, ticket] of this.tickets) {
      if (ticket.accountId === accountId) this.tickets.delete(key);
    }
  }
}

function bounded<V>(map: Map<string, V>, max: number): Map<string, V> {
  while (map.size >= max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
  return map;
}
