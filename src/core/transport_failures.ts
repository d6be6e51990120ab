import type { NetworkFailureKind } from "../platform/http_client.ts";
import { MerchantException } from "./merchant_exception.ts";

/**
 * Failures shown as they stand, each made once, on its first use: an error records the stack
 * it is made on, and ten made as the page's code loaded had the browser parse the whole start-up
 * script again before the login form.
 */
function fixedFailures<const T extends Record<string, string>>(
  messages: T,
): { readonly [K in keyof T]: MerchantException } {
  const failures: Record<string, MerchantException> = {};
  for (const [key, message] of Object.entries(messages)) {
    let made: MerchantException | null = null;
    Object.defineProperty(failures, key, {
      enumerable: true,
      get: () => (made ??= new MerchantException(message)),
    });
  }
  return Object.freeze(failures) as { readonly [K in keyof T]: MerchantException };
}

/** The general pipeline's fixed failures (status 0, no wait). */
export const TransportFailures = fixedFailures({
  unverifiedOrigin: "দোকানের নিরাপদ সংযোগ আগে যাচাই করুন।",
  shortToken: "Session যাচাই করে আবার চেষ্টা করুন।",
  uploadScope: "মূল upload account বদলেছে।",
  accountChanged: "Account বদলেছে। বর্তমান account থেকে আবার খুলুন।",
  oversized: "তথ্যের আকার বেশি। ছোট তালিকা থেকে আবার খুলুন।",
  unreadable: "Session ও app সংযোগ আবার যাচাই করুন।",
});

export const StatusMessages = {
  expired: "Session শেষ হয়েছে। আবার login করুন।",
  forbidden: "এই কাজের অনুমতি নেই।",
  notFound: "এই app সংযোগের server update এখনও পাওয়া যায়নি।",
  conflict: "তথ্য অন্য জায়গা থেকে বদলেছে। আপনার লেখা রেখে সর্বশেষ তথ্য মিলিয়ে নিন।",
  tooMany: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  generic: "সংযোগ পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।",
  /** A 5xx: the server answered, so the connection is not what failed. */
  server: "Server উত্তর দিয়েছে, কিন্তু কাজটি শেষ করতে পারেনি। কিছুক্ষণ পরে আবার চেষ্টা করুন।",
  notExact200: "Domain পরিবর্তনের সম্পূর্ণ ফল পাওয়া যায়নি। আবার পাঠাবেন না।",
} as const;

/**
 * A request that never left the phone, offline before it went: certain, the same in every
 * family, and kept as it is by a write (nothing was sent, so no earlier outcome needs a check).
 */
export const UnsentFailures = fixedFailures({
  offline: "ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না, তাই অনুরোধটি পাঠানো হয়নি। আবার চেষ্টা করুন।",
});

/**
 * What a journalled write shows when its own reply was lost or too large to read: the
 * transport's texts for those ask to try again or to open a smaller list, while the write may
 * have landed. A write settled by its receipt is checked before it goes again; a claimed
 * request never goes again.
 */
export const WriteReplyFailures = fixedFailures({
  lost: "উত্তর আসার আগে সংযোগ ভেঙে গেছে, তাই কাজটির ফল অজানা। আবার পাঠানোর আগে আগের ফল যাচাই করুন।",
  oversized: "উত্তরের আকার সীমার বেশি, তাই কাজটির ফল পড়া যায়নি। আবার পাঠানোর আগে আগের ফল যাচাই করুন।",
  lostClaimed:
    "উত্তর আসার আগে সংযোগ ভেঙে গেছে, তাই কাজটির ফল অজানা। এটি আর পাঠানো হবে না; নতুন তথ্য দেখে ফল মিলিয়ে নিন।",
  oversizedClaimed:
    "উত্তরের আকার সীমার বেশি, তাই কাজটির ফল পড়া যায়নি। এটি আর পাঠানো হবে না; নতুন তথ্য দেখে ফল মিলিয়ে নিন।",
});

/**
 * A failure of a write's own reply as the write shows it (`claimed`: a request never sent
 * again); any other failure is kept.
 */
export function writeReplyFailure(failure: unknown, options: { claimed?: boolean } = {}): unknown {
  if (!(failure instanceof MerchantException) || failure.status !== 0) return failure;
  const claimed = options.claimed === true;
  if (failure.message === NetworkFailures.general.socket) {
    return claimed ? WriteReplyFailures.lostClaimed : WriteReplyFailures.lost;
  }
  if (failure.message === TransportFailures.oversized.message) {
    return claimed ? WriteReplyFailures.oversizedClaimed : WriteReplyFailures.oversized;
  }
  return failure;
}

/** The message of a status outside 200..299 (422 without a server text included). */
export function statusMessage(status: number): string {
  return statusMessageOf(
    status,
    {
      403: StatusMessages.forbidden,
      404: StatusMessages.notFound,
      409: StatusMessages.conflict,
      429: StatusMessages.tooMany,
    },
    status >= 500 ? StatusMessages.server : StatusMessages.generic,
  );
}

/**
 * A status's message from a family's own table: an expired session for 401 and 419 whatever
 * the family, `otherwise` for a status the table does not name.
 */
export function statusMessageOf(
  status: number,
  messages: Readonly<Record<number, string>>,
  otherwise: string,
): string {
  if (status === 401 || status === 419) return StatusMessages.expired;
  return messages[status] ?? otherwise;
}

/** A family's messages per network failure; null passes the platform failure through. */
export type NetworkFailureRow = Record<NetworkFailureKind, string | null>;

const anyIo = (timeout: string, io: string): NetworkFailureRow => ({
  timeout,
  tls: io,
  socket: io,
  protocol: io,
});

export const NetworkFailures = {
  general: {
    timeout: "সংযোগের সময় শেষ। কোনো কাজ আবার পাঠানোর আগে আগের ফল যাচাই করুন।",
    tls: "নিরাপদ সংযোগ যাচাই হয়নি। কিছুক্ষণ পরে আবার চেষ্টা করুন।",
    socket: "ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।",
    protocol: "দোকানের সঙ্গে সংযোগ সম্পূর্ণ হয়নি।",
  },
  securePay: {
    timeout: "Secure Pay আবেদনের ফল অজানা। আবার পাঠাবেন না।",
    tls: null,
    socket: "Secure Pay সংযোগ সম্পূর্ণ হয়নি।",
    protocol: "Secure Pay-এর সম্পূর্ণ ফল পাওয়া যায়নি।",
  },
  domains: {
    timeout: "Domain পরিবর্তনের ফল অজানা। আবার পাঠাবেন না।",
    tls: "নিরাপদ Domain সংযোগ যাচাই হয়নি।",
    socket: "Domain সংযোগ সম্পূর্ণ হয়নি। ফল যাচাই ছাড়া আবার পাঠাবেন না।",
    protocol: "Domain অনুরোধের ফল পাওয়া যায়নি।",
  },
  addons: {
    timeout: "Add-on আবেদনের ফল অজানা। আবার পাঠাবেন না।",
    tls: "নিরাপদ Add-on সংযোগ যাচাই হয়নি।",
    socket: "Add-on আবেদনের সম্পূর্ণ ফল পাওয়া যায়নি।",
    protocol: "Add-on সংযোগ সম্পূর্ণ হয়নি।",
  },
  courierSettings: {
    timeout: "Courier Save-এর ফল অজানা। আবার পাঠাবেন না।",
    tls: null,
    socket: "Courier সংযোগ সম্পূর্ণ হয়নি।",
    protocol: "Courier অনুরোধের সম্পূর্ণ ফল পাওয়া যায়নি।",
  },
  spotlightRead: {
    timeout: "Spotlight পড়ার সময় শেষ হয়েছে।",
    tls: null,
    socket: "Spotlight সংযোগ সম্পূর্ণ হয়নি।",
    protocol: "সম্পূর্ণ Spotlight তথ্য পাওয়া যায়নি।",
  },
  spotlightWrite: {
    timeout: "Spotlight Save-এর ফল অজানা। মূল request আবার পাঠাবেন না।",
    tls: null,
    socket: "Spotlight সংযোগ সম্পূর্ণ হয়নি।",
    protocol: "সম্পূর্ণ Spotlight তথ্য পাওয়া যায়নি।",
  },
  abandonedRead: anyIo(
    "Cart-এর তথ্য আনার সময় শেষ। আবার চেষ্টা করুন।",
    "Cart-এর সংযোগ সম্পূর্ণ হয়নি। আবার চেষ্টা করুন।",
  ),
  storeContent: anyIo("Content তথ্য আনার সময় শেষ হয়েছে।", "Content তথ্যের সংযোগ সম্পূর্ণ হয়নি।"),
  media: {
    timeout: "Media আনার সময় শেষ। আবার চেষ্টা করুন।",
    tls: "নিরাপদ সংযোগ যাচাই হয়নি।",
    socket: "ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।",
    protocol: "Media সংযোগ সম্পূর্ণ হয়নি।",
  },
  erpCsv: {
    timeout: "CSV আনার সময় শেষ। আবার চেষ্টা করুন।",
    tls: "নিরাপদ সংযোগ যাচাই হয়নি।",
    socket: "ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।",
    protocol: "CSV সংযোগ সম্পূর্ণ হয়নি।",
  },
} satisfies Record<string, NetworkFailureRow>;
