import { concatBytes, type TakenChunks, takeWithin } from "../base/bytes.ts";
import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { type HttpClient, type HttpResponse, mediaType } from "../platform/http_client.ts";
import type { PublicAddressResolver } from "../platform/public_address_resolver.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { OriginPolicy } from "./origin_policy.ts";

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
}

const MAX_REFERENCE = 2048;
const PUBLIC_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Where a public image may be fetched from: pure checks, no network. */
export class PublicImageLocation {
  private constructor() {}

  /**
   * The absolute https address of an image reference from shop data (an https URL on a public
   * host name, or a path on the shop origin), or null when it is refused.
   */
  static resolve(origin: string, reference: string): string | null {
    if (OriginPolicy.origin(origin) !== origin) return null;
    const text = reference.trim();
    const absolute = text.startsWith("https://");
    // Every scheme but https (data:, javascript:, http:) is refused here.
    if (!absolute && text.includes(":")) return null;
    if (text === "" || text === "null" || text.length > MAX_REFERENCE) return null;
    if (text.startsWith("//") || text.includes("\\")) return null;
    let address = text;
    if (!absolute) {
      let path = text;
      if (!path.startsWith("/")) {
        const stored = path.startsWith("storage/") || path.startsWith("uploads/");
        path = stored ? `/${path}` : `/storage/${path}`;
      }
      try {
        address = OriginPolicy.endpoint(origin, path);
      } catch {
        return null;
      }
    }
    const own = OriginPolicy.origin(address);
    if (own === null || address.includes("#")) return null;
    const host = own.slice("https://".length);
    if (!PUBLIC_HOST.test(host) || host === "localhost") return null;
    if (host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".internal")) {
      return null;
    }
    return address;
  }

  /**
   * Whether an IP address text names a public address: one in no special-purpose block below
   * (a block's exceptions that the tables list as globally reachable pass); anything unreadable
   * is not.
   */
  static publicAddress(address: string): boolean {
    const bytes = ipBytes(address);
    if (bytes === null) return false;
    return judged(bytes, bytes.length === 4 ? IPV4_BLOCKS : IPV6_BLOCKS);
  }
}

/**
 * How an address in a block is judged: refused, public (a listed exception), or as public as
 * the IPv4 address it carries at that byte, since a translator or relay reaches that address.
 */
type Verdict = "refused" | "public" | { readonly ipv4At: number };

interface AddressBlock {
  readonly bytes: Uint8Array;
  readonly bits: number;
  readonly verdict: Verdict;
}

function block(cidr: string, verdict: Verdict = "refused"): AddressBlock {
  const [address, bits] = cidr.split("/");
  const bytes = ipBytes(address!);
  if (bytes === null) throw new StateError(`Bad address block ${cidr}`);
  return { bytes, bits: Number(bits), verdict };
}

function within(bytes: Uint8Array, { bytes: prefix, bits }: AddressBlock): boolean {
  const whole = bits >> 3;
  for (let i = 0; i < whole; i++) if (bytes[i] !== prefix[i]) return false;
  const mask = (0xff00 >> (bits & 7)) & 0xff;
  return mask === 0 || (bytes[whole]! & mask) === (prefix[whole]! & mask);
}

/** The first block holding the address decides; an address in none is public. */
function judged(bytes: Uint8Array, blocks: readonly AddressBlock[]): boolean {
  const verdict = blocks.find((each) => within(bytes, each))?.verdict ?? "public";
  if (typeof verdict !== "object") return verdict === "public";
  return judged(bytes.subarray(verdict.ipv4At, verdict.ipv4At + 4), IPV4_BLOCKS);
}

// The special-purpose address tables, every block refused, broadcast included; AS112, AMT and
// the 6to4 relays too, though they answer from anywhere: none of them serves a shop's image.
const IPV4_BLOCKS: readonly AddressBlock[] = [
  "0.0.0.0/8", // this network
  "10.0.0.0/8",
  "100.64.0.0/10", // carrier-grade NAT
  "127.0.0.0/8",
  "169.254.0.0/16", // link-local
  "172.16.0.0/12",
  "192.0.0.0/24", // protocol assignments
  "192.0.2.0/24", // documentation
  "192.31.196.0/24", // AS112
  "192.52.193.0/24", // AMT
  "192.88.99.0/24", // 6to4 relay anycast
  "192.168.0.0/16",
  "192.175.48.0/24", // AS112 direct delegation
  "198.18.0.0/15", // benchmarking
  "198.51.100.0/24", // documentation
  "203.0.113.0/24", // documentation
  "224.0.0.0/4", // multicast
  "240.0.0.0/4", // reserved, with 255.255.255.255
].map((cidr) => block(cidr));

// More specific blocks come before the blocks that hold them.
const IPV6_BLOCKS: readonly AddressBlock[] = [
  block("::/128"),
  block("::1/128"),
  block("::ffff:0:0/96", { ipv4At: 12 }), // IPv4-mapped
  block("::ffff:0:0:0/96"), // IPv4-translated: reaches a host behind a stateless translator
  block("::/96", { ipv4At: 12 }), // IPv4-compatible
  block("64:ff9b::/96", { ipv4At: 12 }), // NAT64
  block("64:ff9b:1::/48"), // local-use translation: the network's own, laid out as it likes
  block("100::/64"), // discard-only
  block("100:0:0:1::/64"), // dummy prefix
  // The protocol assignments are refused but for their globally reachable members.
  block("2001:1::1/128", "public"),
  block("2001:1::2/128", "public"),
  block("2001:1::3/128", "public"),
  block("2001:3::/32", "public"),
  block("2001:4:112::/48", "public"),
  block("2001:20::/28", "public"),
  block("2001:30::/28", "public"),
  block("2001::/23"), // Teredo, benchmarking and ORCHID among them
  block("2001:db8::/32"), // documentation
  block("2002::/16", { ipv4At: 2 }), // 6to4
  block("3fff::/20"), // documentation
  block("5f00::/16"), // segment routing
  block("fc00::/7"), // unique local
  block("fe80::/10"), // link-local
  block("fec0::/10"), // site-local
  block("ff00::/8"), // multicast
];

/** The 4 or 16 bytes of an IPv4 or IPv6 address text (an IPv6 zone is ignored), or null. */
function ipBytes(text: string): Uint8Array | null {
  const v4 = ipv4Bytes(text);
  if (v4) return v4;
  const zone = text.indexOf("%");
  return ipv6Bytes(zone < 0 ? text : text.slice(0, zone));
}

function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!/^[0-9]{1,3}$/.test(part) || Number(part) > 255) return null;
    bytes[i] = Number(part);
  }
  return bytes;
}

function ipv6Bytes(text: string): Uint8Array | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = groups(halves[0]!, halves.length === 1);
  const tail = halves.length === 2 ? groups(halves[1]!, true) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const words = [...head, ...new Array<number>(halves.length === 1 ? 0 : missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  words.forEach((word, i) => {
    bytes[2 * i] = word >> 8;
    bytes[2 * i + 1] = word & 0xff;
  });
  return bytes;
}

/** The 16-bit groups of one side of "::"; the last side may end in a dotted IPv4 address. */
function groups(text: string, mayEndInIpv4: boolean): number[] | null {
  if (text === "") return [];
  const parts = text.split(":");
  const words: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i === parts.length - 1 && mayEndInIpv4 && part.includes(".")) {
      const v4 = ipv4Bytes(part);
      if (!v4) return null;
      words.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
    } else {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(part)) return null;
      words.push(Number.parseInt(part, 16));
    }
  }
  return words;
}

const MAX_IN_FLIGHT = 16;
const MAX_IMAGE_BYTES = 3_145_728;
const MAX_ENTRIES = 100;
const MAX_CACHE_BYTES = 25_165_824;
const LOAD_TIMEOUT_MS = 20 * SECOND;
const ENTRY_LIFETIME_MS = 30 * SECOND;

const CLOSED = "Public images closed";

/** One address's result; a load that failed or has not settled counts 0 bytes. */
interface _ImageEntry {
  readonly bytes: Promise<Uint8Array>;
  readonly expiresAt: number;
  byteCount: number;
}

/** A decoded picture: what a screen draws, kept by the loader until it leaves the cache. */
export interface PublicPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; the loader calls it once the picture leaves its cache. */
  close(): void;
}

/** At most this many decoded pictures are kept... */
const MAX_PICTURES = 100;
/** ...holding at most this many bytes of pixels (four a pixel). */
const MAX_PICTURE_BYTES = 33_554_432;

interface _KeptPicture {
  readonly picture: PublicPicture;
  readonly bytes: number;
}

/**
 * The loader's decoded pictures, by address and the form a screen decodes them to (its pixel
 * size and fit): a picture decoded once is drawn again from here, by every row that shows it,
 * without decoding its bytes again. Decodes of one address and form are shared; the least
 * recently used pictures leave first, and closing the loader frees them all.
 */
export class PublicPictures {
  private readonly kept = new Map<string, _KeptPicture>();
  private readonly decoding = new Map<string, Promise<PublicPicture>>();
  private keptBytes = 0;
  private closed = false;

  constructor(private readonly load: (address: string) => Promise<Uint8Array>) {}

  /** The kept picture of the address in that form, if any; looking does not count as a use. */
  peek<P extends PublicPicture>(address: string, form: string): P | null {
    return (this.kept.get(pictureKey(address, form))?.picture as P | undefined) ?? null;
  }

  /**
   * The picture of the address in that form: the kept one, else the bytes loaded and decoded by
   * `decode` once for everybody asking meanwhile. A failed decode is not kept.
   */
  picture<P extends PublicPicture>(
    address: string,
    form: string,
    decode: (bytes: Uint8Array) => Promise<P>,
  ): Promise<P> {
    if (this.closed) return Promise.reject(new StateError(CLOSED));
    const key = pictureKey(address, form);
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return Promise.resolve(kept.picture as P);
    }
    const running = this.decoding.get(key);
    if (running) return running as Promise<P>;
    const decoded = this.load(address)
      .then(decode)
      .then((picture) => {
        if (this.decoding.get(key) === decoded) this.decoding.delete(key);
        if (this.closed) {
          picture.close();
          throw new StateError(CLOSED);
        }
        this.keep(key, picture);
        return picture;
      });
    decoded.catch(() => {
      if (this.decoding.get(key) === decoded) this.decoding.delete(key);
    });
    this.decoding.set(key, decoded);
    return decoded;
  }

  /** Frees every kept picture for good; later asks fail as the loader's loads do. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { picture } of this.kept.values()) picture.close();
    this.kept.clear();
    this.keptBytes = 0;
  }

  private keep(key: string, picture: PublicPicture): void {
    const bytes = Math.max(0, picture.width * picture.height * 4);
    const previous = this.kept.get(key);
    if (previous) {
      this.kept.delete(key);
      this.keptBytes -= previous.bytes;
      if (previous.picture !== picture) previous.picture.close();
    }
    this.kept.set(key, { picture, bytes });
    this.keptBytes += bytes;
    while (this.kept.size > MAX_PICTURES || this.keptBytes > MAX_PICTURE_BYTES) {
      const [oldest, entry] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      this.keptBytes -= entry.bytes;
      entry.picture.close();
    }
  }
}

function pictureKey(address: string, form: string): string {
  return `${form} ${address}`;
}

export interface PublicImagesOptions {
  clock?: Clock;
}

/**
 * The shop's loader of public images. Its HTTP client is its own and carries no cookies, CSRF
 * header or session identity (4 connections per host, 8 s to connect, 20 s idle), so an image
 * address from shop data can never carry the merchant's session to another host. Loads of one
 * address are shared, results kept in a bounded memory cache; once closed it stays closed.
 */
export class PublicImages extends ChangeNotifier {
  private readonly entries = new Map<string, _ImageEntry>();
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private totalBytes = 0;
  private closed = false;
  private notificationScheduled = false;
  private readonly clock: Clock;
  /** What the screens decoded of this loader's images. */
  readonly pictures = new PublicPictures((address) => this.load(address));

  constructor(
    private readonly client: HttpClient,
    private readonly resolver: PublicAddressResolver,
    options: PublicImagesOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  /** True while any load is in flight, closed or not. */
  get resourceBusy(): boolean {
    return this.inFlight.size > 0;
  }

  /** The bytes of the image at a resolved address; every failure arrives through the promise. */
  load(address: string): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new StateError(CLOSED));
    const key = address;
    if (PublicImageLocation.resolve(OriginPolicy.origin(key) ?? "", key) !== key) {
      return Promise.reject(new FormatException("Invalid public image"));
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      if (cached.byteCount > 0 || this.clock() < cached.expiresAt) {
        this.entries.set(key, cached);
        return cached.bytes;
      }
    }
    if (this.inFlight.size >= MAX_IN_FLIGHT) {
      return Promise.reject(new StateError("Public image sources busy"));
    }
    return this.begin(key);
  }

  /** Closes for good: aborts the client's connections and forgets every cached image. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
    this.entries.clear();
    this.totalBytes = 0;
    this.pictures.close();
    this.scheduleNotification();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.close();
    super.dispose();
  }

  private begin(key: string): Promise<Uint8Array> {
    let timedOut = false;
    let complete!: (bytes: Uint8Array) => void;
    let fail!: (error: unknown) => void;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // Nobody may be waiting any more when a shared result fails; that is no fault.
    result.catch(() => {});
    const timer = setTimeout(() => {
      timedOut = true;
      fail(new TimeoutException("Public image timed out"));
    }, LOAD_TIMEOUT_MS);
    const entry: _ImageEntry = {
      bytes: result,
      expiresAt: this.clock() + ENTRY_LIFETIME_MS,
      byteCount: 0,
    };
    this.entries.set(key, entry);
    this.inFlight.set(key, result);
    this.trim();
    this.scheduleNotification();
    const settled = (): void => {
      clearTimeout(timer);
      if (this.inFlight.get(key) === result) this.inFlight.delete(key);
    };
    this.download(key).then(
      (bytes) => {
        settled();
        if (!this.closed && !timedOut && this.entries.get(key) === entry) {
          entry.byteCount = bytes.length;
          this.totalBytes += bytes.length;
          this.trim();
        }
        complete(bytes);
        this.scheduleNotification();
      },
      (error: unknown) => {
        settled();
        // The entry stays: the same failure is answered until it expires.
        fail(error);
        this.scheduleNotification();
      },
    );
    return result;
  }

  private trim(): void {
    while (this.entries.size > MAX_ENTRIES || this.totalBytes > MAX_CACHE_BYTES) {
      const oldest = this.entries.keys().next();
      if (oldest.done) return;
      const entry = this.entries.get(oldest.value)!;
      this.entries.delete(oldest.value);
      this.totalBytes -= entry.byteCount;
    }
  }

  private async download(address: string): Promise<Uint8Array> {
    if (this.closed) throw new StateError(CLOSED);
    const host = new URL(address).hostname;
    const addresses = await this.resolver.resolve(host);
    if (this.closed) throw new StateError(CLOSED);
    if (addresses.length === 0 || !addresses.every((ip) => PublicImageLocation.publicAddress(ip))) {
      throw new FormatException("Public image host required");
    }
    // Connect to the address just checked: resolving the name again could answer another one.
    const exchange = this.client.open("GET", address, { connectAddress: addresses[0]! });
    exchange.setHeader("accept", "image/*");
    const response = await exchange.send();
    if (this.closed) {
      release(response);
      throw new StateError(CLOSED);
    }
    const type = mediaType(response.header("content-type"));
    if (response.status !== 200 || !type.startsWith("image/")) {
      release(response);
      throw new FormatException("Image unavailable");
    }
    let taken: TakenChunks;
    try {
      const over = () => {
        throw new FormatException("Image too large");
      };
      taken = await takeWithin(response.chunks(), MAX_IMAGE_BYTES, over, {
        before: () => {
          if (this.closed) throw new StateError(CLOSED);
        },
      });
    } catch (error) {
      release(response);
      throw error;
    }
    if (this.closed) throw new StateError(CLOSED);
    return concatBytes(taken.pieces);
  }

  private scheduleNotification(): void {
    if (this.notificationScheduled || this.isDisposed) return;
    this.notificationScheduled = true;
    queueMicrotask(() => {
      this.notificationScheduled = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }
}

/**
 * Lets go of a reply that is not kept. It is cancelled rather than read to its end: a foreign
 * host could send a body of any size.
 */
function release(response: HttpResponse): void {
  response.cancel().catch(() => {});
}
