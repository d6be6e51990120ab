import { randomBytes } from "node:crypto";

export interface DemoMerchant {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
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
  readonly shops: DemoShop[];
  readonly accountSessions = new Map<string, AccountSession>();
  readonly shopSessions = new Map<string, ShopSession>();
  readonly tickets = new Map<string, HandoffTicket>();

  constructor(credentials: { email: string; password: string }) {
    this.merchant = {
      id: "5021",
      name: "রাশেদা আক্তার",
      email: credentials.email,
      password: credentials.password,
    };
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
