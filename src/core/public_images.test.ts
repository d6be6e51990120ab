/*
 * Exercises the image address rules, the bounded image loader and the kept decoded pictures
 * without touching the network. The address tables call the static checks directly, while the
 * loader tests run PublicImages against an in-memory HTTP client and resolver that record what
 * they were asked. A load passes from address check to host lookup to exchange to body, and the
 * doubles can stall it at the lookup, the send or the body so that closing or timing out is
 * observed there. Time comes from two sources that tests move separately: the injected clock for
 * the age of entries, and timers for the 20 s limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../base/failures.ts";
import type {
  HttpClient,
  HttpExchange,
  HttpOpenOptions,
  HttpResponse,
} from "../platform/http_client.ts";
import type { PublicAddressResolver } from "../platform/public_address_resolver.ts";
import { deferred } from "../testing/deferred.ts";
import { BuildSettings } from "./build_settings.ts";
import {
  PublicImageLocation,
  PublicImages,
  PublicPictures,
  TimeoutException,
} from "./public_images.ts";

/**
 * The origin has to be https, lower-case and without a trailing slash, because resolve answers
 * null for every reference on an origin that breaks one of these.
 */
const SHOP = `https://dokan.${BuildSettings.tenantDomain}`;
const MIB = 1024 * 1024;

describe("PublicImageLocation.resolve", () => {
  // Each row gives a reference and the address expected for it on SHOP. A relative path gains
  // /storage/ unless it already starts with storage/ or uploads/, and a leading slash places it
  // directly under the origin, so products/a.jpg and /images/a.jpg end up at different depths.
  it.each([
    [
      "a relative path with blanks around it",
      "  products/a.jpg ",
      `${SHOP}/storage/products/a.jpg`,
    ],
    ["a storage path", "storage/a.jpg", `${SHOP}/storage/a.jpg`],
    ["an uploads path", "uploads/a.jpg", `${SHOP}/uploads/a.jpg`],
    ["an absolute path", "/images/a.jpg", `${SHOP}/images/a.jpg`],
    ["a path with a query", "products/a.jpg?v=2", `${SHOP}/storage/products/a.jpg?v=2`],
    [
      "an https address on a public host, query kept",
      "https://cdn.example.com/x/a.webp?w=300&h=300",
      "https://cdn.example.com/x/a.webp?w=300&h=300",
    ],
  ])("resolves %s", (_, reference, address) => {
    expect(PublicImageLocation.resolve(SHOP, reference)).toBe(address);
  });

  it.each([
    ["two leading slashes", "//cdn.example.com/a.jpg"],
    ["an http address", "http://cdn.example.com/a.jpg"],
    ["an ftp address", "ftp://cdn.example.com/a.jpg"],
    ["a data address", "data:image/png;base64,AAAA"],
    ["a script address", "javascript:alert(1)"],
    ["a colon in a path", "products/a:b.jpg"],
    ["an upper-case scheme", "HTTPS://cdn.example.com/a.jpg"],
    ["a backslash", "products\\a.jpg"],
    ["null", "null"],
    ["empty", ""],
    ["blank", "   "],
    ["a climbing path", "products/../../admin"],
    ["an encoded climbing path", "products/%2e%2e/%2e%2e/admin"],
    ["an IPv4 host", "https://93.184.216.34/a.jpg"],
    ["an IPv6 host", "https://[2606:2800:220:1::]/a.jpg"],
    ["localhost", "https://localhost/a.jpg"],
    ["a .localhost name", "https://img.localhost/a.jpg"],
    ["a .local name", "https://printer.local/a.jpg"],
    ["an .internal name", "https://cdn.corp.internal/a.jpg"],
    ["a one-letter last label", "https://cdn.example.c/a.jpg"],
    ["a name without dots", "https://intranet/a.jpg"],
    ["another port", "https://cdn.example.com:8443/a.jpg"],
    ["a fragment", "https://cdn.example.com/a.jpg#x"],
    ["a fragment on a path", "products/a.jpg#x"],
    ["user info", "https://u@cdn.example.com/a.jpg"],
  ])("refuses %s", (_, reference) => {
    expect(PublicImageLocation.resolve(SHOP, reference)).toBeNull();
  });

  it.each([
    ["a trailing slash", `${SHOP}/`],
    ["an http origin", `http://dokan.${BuildSettings.tenantDomain}`],
    ["an upper-case host", `https://DOKAN.${BuildSettings.tenantDomain}`],
    ["no origin", ""],
  ])("refuses every reference on an origin with %s", (_, origin) => {
    // The origin is judged before the reference. That is why the complete https address in the
    // second expectation is refused as well, although it needs nothing from the origin.
    expect(PublicImageLocation.resolve(origin, "products/a.jpg")).toBeNull();
    expect(PublicImageLocation.resolve(origin, "https://cdn.example.com/a.jpg")).toBeNull();
  });

  it("takes references of up to 2,048 characters", () => {
    const base = "https://cdn.example.com/";
    // The base has 24 characters, so 2,024 letters bring the address to exactly 2,048.
    const longest = base + "a".repeat(2048 - base.length);
    // The limit counts the trimmed reference: with its two blanks this one has 2,050 characters
    // and still passes.
    expect(PublicImageLocation.resolve(SHOP, ` ${longest} `)).toBe(longest);
    expect(PublicImageLocation.resolve(SHOP, `${longest}a`)).toBeNull();
    // For a path, the limit applies to the reference as given and not to the resolved address,
    // which is longer than 2,048 once the origin and /storage/ stand in front.
    expect(PublicImageLocation.resolve(SHOP, "a".repeat(2048))).not.toBeNull();
    expect(PublicImageLocation.resolve(SHOP, "a".repeat(2049))).toBeNull();
  });
});

describe("PublicImageLocation.publicAddress", () => {
  it.each([
    ["93.184.216.34", true],
    ["8.8.8.8", true],
    ["172.15.255.255", true],
    ["172.32.0.1", true],
    ["100.63.255.255", true],
    ["100.128.0.1", true],
    ["198.17.0.1", true],
    ["198.20.0.1", true],
    ["223.255.255.255", true],
    ["0.0.0.0", false],
    ["0.1.2.3", false],
    ["10.0.0.5", false],
    ["127.0.0.1", false],
    ["127.8.8.8", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["198.18.0.1", false],
    ["198.19.255.255", false],
    ["224.0.0.1", false],
    ["239.255.255.250", false],
    ["255.255.255.255", false],
    ["2606:4700:4700::1111", true],
    ["2001:db8::1", false],
    ["::ffff:93.184.216.34", true],
    ["::ffff:5db8:d822", true],
    ["::", false],
    ["::1", false],
    ["0:0:0:0:0:0:0:1", false],
    ["fe80::1", false],
    ["FE80::1%eth0", false],
    ["febf:ffff::1", false],
    ["fec0::1", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["ff0e::1", false],
    ["::ffff:10.0.0.5", false],
    ["::ffff:a00:5", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:169.254.169.254", false],
    ["0:0:0:0:0:ffff:192.168.0.1", false],
    ["64:ff9b::93.184.216.34", true],
    ["64:ff9b::127.0.0.1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["64:ff9b::10.0.0.5", false],
    ["64:ff9b:1::93.184.216.34", false],
    ["64:ff9b:1::127.0.0.1", false],
    ["64:ff9b:1:ab::10.0.0.5", false],
    ["64:ff9b:1::a9fe:a9fe", false],
    ["::93.184.216.34", true],
    ["::127.0.0.1", false],
    ["::192.168.0.1", false],
    ["::a00:5", false],
    ["2002:5db8:d822::1", true],
    ["2002:7f00:1::1", false],
    ["2002:c0a8:101::", false],
    ["2002:a9fe:a9fe:1::1", false],
    ["", false],
    ["1.2.3", false],
    ["256.1.1.1", false],
    ["1.2.3.4.5", false],
    ["1::2::3", false],
    ["1:2:3:4:5:6:7", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["gggg::1", false],
    ["cdn.example.com", false],
  ])("%s is public: %s", (address, expected) => {
    expect(PublicImageLocation.publicAddress(address)).toBe(expected);
  });

  // Each special-purpose block: the address just below it, its first and last, the address just
  // above it (null where a neighbour is another block's edge, tested there).
  const F = "ffff:ffff:ffff:ffff:ffff";
  // F fills the last five of the eight groups, so three written groups plus F make the highest
  // address under that prefix. The prefix length sets the edge inside a group: 2001::/23 fixes 16
  // bits and then 7 more, which leaves the second group running from 0 to 1ff, with 2001:200:: as
  // the first address outside.
  it.each([
    ["0.0.0.0/8", null, "0.0.0.0", "0.255.255.255", "1.0.0.0"],
    ["10.0.0.0/8", "9.255.255.255", "10.0.0.0", "10.255.255.255", "11.0.0.0"],
    ["100.64.0.0/10", "100.63.255.255", "100.64.0.0", "100.127.255.255", "100.128.0.0"],
    ["127.0.0.0/8", "126.255.255.255", "127.0.0.0", "127.255.255.255", "128.0.0.0"],
    ["169.254.0.0/16", "169.253.255.255", "169.254.0.0", "169.254.255.255", "169.255.0.0"],
    ["172.16.0.0/12", "172.15.255.255", "172.16.0.0", "172.31.255.255", "172.32.0.0"],
    ["192.0.0.0/24", "191.255.255.255", "192.0.0.0", "192.0.0.255", "192.0.1.0"],
    ["192.0.2.0/24", "192.0.1.255", "192.0.2.0", "192.0.2.255", "192.0.3.0"],
    ["192.31.196.0/24", "192.31.195.255", "192.31.196.0", "192.31.196.255", "192.31.197.0"],
    ["192.52.193.0/24", "192.52.192.255", "192.52.193.0", "192.52.193.255", "192.52.194.0"],
    ["192.88.99.0/24", "192.88.98.255", "192.88.99.0", "192.88.99.255", "192.88.100.0"],
    ["192.168.0.0/16", "192.167.255.255", "192.168.0.0", "192.168.255.255", "192.169.0.0"],
    ["192.175.48.0/24", "192.175.47.255", "192.175.48.0", "192.175.48.255", "192.175.49.0"],
    ["198.18.0.0/15", "198.17.255.255", "198.18.0.0", "198.19.255.255", "198.20.0.0"],
    ["198.51.100.0/24", "198.51.99.255", "198.51.100.0", "198.51.100.255", "198.51.101.0"],
    ["203.0.113.0/24", "203.0.112.255", "203.0.113.0", "203.0.113.255", "203.0.114.0"],
    ["224.0.0.0/4", "223.255.255.255", "224.0.0.0", "239.255.255.255", null],
    ["240.0.0.0/4", null, "240.0.0.0", "255.255.255.255", null],
    ["::ffff:0:0:0/96", null, "::ffff:0:0:0", "::ffff:0:ffff:ffff", null],
    [
      "64:ff9b:1::/48",
      "64:ff9b:0:ffff:ffff:ffff:ffff:ffff",
      "64:ff9b:1::",
      `64:ff9b:1:${F}`,
      "64:ff9b:2::",
    ],
    ["100::/64", `ff:ffff:ffff:${F}`, "100::", "100::ffff:ffff:ffff:ffff", null],
    ["100:0:0:1::/64", null, "100:0:0:1::", "100::1:ffff:ffff:ffff:ffff", "100:0:0:2::"],
    ["2001::/23", `2000:ffff:ffff:${F}`, "2001::", `2001:1ff:ffff:${F}`, "2001:200::"],
    ["2001:db8::/32", `2001:db7:ffff:${F}`, "2001:db8::", `2001:db8:ffff:${F}`, "2001:db9::"],
    ["3fff::/20", `3ffe:ffff:ffff:${F}`, "3fff::", `3fff:fff:ffff:${F}`, "3fff:1000::"],
    ["5f00::/16", `5eff:ffff:ffff:${F}`, "5f00::", `5f00:ffff:ffff:${F}`, "5f01::"],
    ["fc00::/7", `fbff:ffff:ffff:${F}`, "fc00::", `fdff:ffff:ffff:${F}`, "fe00::"],
    ["fe80::/10", `fe7f:ffff:ffff:${F}`, "fe80::", `febf:ffff:ffff:${F}`, null],
    ["fec0::/10", null, "fec0::", `feff:ffff:ffff:${F}`, null],
    ["ff00::/8", null, "ff00::", `ffff:ffff:ffff:${F}`, null],
  ])(
    "%s refuses its first and last address, not its neighbours",
    (_, below, first, last, above) => {
      expect(PublicImageLocation.publicAddress(first)).toBe(false);
      expect(PublicImageLocation.publicAddress(last)).toBe(false);
      if (below !== null) expect(PublicImageLocation.publicAddress(below)).toBe(true);
      if (above !== null) expect(PublicImageLocation.publicAddress(above)).toBe(true);
    },
  );

  // Exceptions inside a refused block are tested on both sides: 2001:4:112::1 passes while
  // 2001:4:1::-style neighbours such as 2001:4:113:: do not, and 2001:20:: to 2001:3f: passes
  // between the refused 2001:1f: and 2001:40::. A rule for the wider block must therefore not be
  // applied before its exceptions.
  it.each([
    // Inside the protocol assignments only the globally reachable members pass.
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", false], // Teredo
    ["2001:1::1", true],
    ["2001:1::2", true],
    ["2001:1::3", true],
    ["2001:1::4", false],
    ["2001:2::1", false], // benchmarking
    ["2001:2:ffff::1", false],
    ["2001:3::", true],
    [`2001:3:ffff:${F}`, true],
    ["2001:4::1", false],
    ["2001:4:112::1", true],
    ["2001:4:113::", false],
    ["2001:10::1", false], // the first ORCHID
    ["2001:1f:ffff::1", false],
    ["2001:20::", true],
    [`2001:3f:ffff:${F}`, true],
    ["2001:40::", false],
    // Forms that carry an IPv4 address are as public as it is, by the whole IPv4 table.
    ["::ffff:192.0.2.1", false],
    ["::ffff:203.0.113.10", false],
    ["::ffff:192.88.99.1", false],
    ["::ffff:1.0.0.0", true],
    ["::ffff:0:93.184.216.34", false], // translated, never judged by what it carries
    ["64:ff9b::192.0.0.8", false],
    ["64:ff9b::198.51.100.7", false],
    ["64:ff9b::1.1.1.1", true],
    ["64:ff9b:1::1.1.1.1", false],
    ["2002:c000:201::", false], // 6to4 of 192.0.2.1
    ["2002:cb00:710a::1", false], // 6to4 of 203.0.113.10
    ["2002:101:101::1", true],
    ["::192.0.2.1", false],
    ["::1.1.1.1", true],
  ])("%s is public: %s", (address, expected) => {
    expect(PublicImageLocation.publicAddress(address)).toBe(expected);
  });
});

// ---- the loader ----

interface Reply {
  /**
   * Left out, the status is 200.
   */
  status?: number;
  /**
   * Left out, the type is image/jpeg; an explicit null stands for a response without the header.
   * The two cases must stay distinct.
   */
  contentType?: string | null;
  /**
   * An array is sent piece by piece without waiting, while a function supplies its own stream,
   * which may pause between chunks until the test lets it go on.
   */
  chunks?: Uint8Array[] | (() => AsyncIterable<Uint8Array>);
}

/**
 * One record per call of open, kept up to date afterwards: setHeader adds to headers under
 * lower-case names, and cancelling the response sets cancelled.
 */
interface Opened {
  method: string;
  url: string;
  options: HttpOpenOptions | undefined;
  headers: Map<string, string>;
  cancelled: boolean;
}

/** A client that answers from a handler, records what it was asked and can be closed. */
class FakeHttpClient implements HttpClient {
  readonly opened: Opened[] = [];
  closed = false;
  /**
   * Holds the reject function of each send that waits for its reply, so that close can fail them.
   */
  private readonly aborts = new Set<(error: Error) => void>();

  /**
   * The default handler answers any address with a 10-byte image in one chunk.
   */
  constructor(public handler: (url: string) => Promise<Reply> | Reply = () => image(10)) {}

  open(method: "GET" | "POST", url: string, options?: HttpOpenOptions): HttpExchange {
    const record: Opened = { method, url, options, headers: new Map(), cancelled: false };
    // Recorded on opening, before anything is sent, so the length of opened counts the exchanges a
    // loader started and an unchanged length proves an answer came from its cache.
    this.opened.push(record);
    // The exchange methods below have their own this, so the client is captured under a name.
    const client = this;
    let sent = false;
    return {
      method,
      url,
      get headersSent() {
        return sent;
      },
      setHeader(name, value) {
        record.headers.set(name.toLowerCase(), value);
      },
      send() {
        sent = true;
        return new Promise<HttpResponse>((resolve, reject) => {
          if (client.closed) return reject(new Error("client closed"));
          // Registered before the handler runs; otherwise close could not reach a send whose
          // handler never answers.
          client.aborts.add(reject);
          // Promise.resolve lets a handler return a reply or a promise of one. A rejection is
          // handed to the sender as the same error object.
          Promise.resolve(client.handler(url)).then((reply) => {
            // Once answered, the exchange is out of reach of close: a body still being read goes
            // on, which the lifecycle test relies on to keep a load running after closing.
            client.aborts.delete(reject);
            resolve(response(reply, record));
          }, reject);
        });
      },
      abort() {},
    };
  }

  close(): void {
    this.closed = true;
    // Rejecting a promise that has already settled has no effect, so an entry left by a failed
    // handler does no harm here.
    for (const abort of this.aborts) abort(new Error("connection aborted"));
    this.aborts.clear();
  }
}

function response(reply: Reply, record: Opened): HttpResponse {
  // Compares with undefined instead of using ??, which would turn the explicit null into
  // image/jpeg as well.
  const contentType = reply.contentType === undefined ? "image/jpeg" : reply.contentType;
  const chunks = reply.chunks ?? [];
  return {
    status: reply.status ?? 200,
    // Answers for the content type in any letter case and null for other names.
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
    setCookies: [],
    chunks: typeof chunks === "function" ? chunks : () => iterate(chunks),
    // Just notes the cancellation for the test; the chunk stream itself is not stopped.
    cancel: async () => {
      record.cancelled = true;
    },
  };
}

async function* iterate(chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/**
 * Builds zero-filled bodies cut into chunks, the last one holding the remainder: image(300, 100)
 * gives three chunks of 100, and image(3 * MIB + 1, MIB) gives three of 1 MiB and one of a single
 * byte.
 */
function image(size: number, chunk = size): Reply {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < size; at += chunk) chunks.push(new Uint8Array(Math.min(chunk, size - at)));
  return { chunks };
}

class FakeResolver implements PublicAddressResolver {
  readonly asked: string[] = [];
  answers = new Map<string, string[]>();
  fallback = ["93.184.216.34", "2606:2800:220:1::1"];

  async resolve(host: string): Promise<readonly string[]> {
    this.asked.push(host);
    // An empty list set for a host is answered as it is, since ?? replaces only a missing entry.
    // The case of a host with no address depends on this.
    return this.answers.get(host) ?? this.fallback;
  }
}

function setup(handler?: (url: string) => Promise<Reply> | Reply) {
  // The clock value sits in an object so that a test can move it after the loader was built; the
  // closure reads it anew on each call.
  const now = { value: 1_000_000 };
  const client = new FakeHttpClient(handler);
  const resolver = new FakeResolver();
  const images = new PublicImages(client, resolver, { clock: () => now.value });
  return { now, client, resolver, images };
}

const url = (n: number | string) => `https://cdn.example.com/p/${n}.jpg`;
/**
 * Waits for one timer turn, by which time the promise callbacks already queued, and those they
 * queue in turn, have run. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even when a test fails midway. Fake timers left in place would make a later settle wait
// forever.
afterEach(() => {
  vi.useRealTimers();
});

describe("PublicImages.load", () => {
  it("connects to the checked address with only the image accept header", async () => {
    const { client, resolver, images } = setup(() => image(300, 100));
    // The IPv6 address comes first here, the reverse of the fallback order, to show that the
    // connection takes the first address of the answer.
    resolver.answers.set("cdn.example.com", ["2606:2800:220:1::1", "93.184.216.34"]);
    const bytes = await images.load("https://CDN.example.com/p/1.jpg?w=2");
    expect(bytes).toHaveLength(300);
    expect(resolver.asked).toEqual(["cdn.example.com"]);
    expect(client.opened).toHaveLength(1);
    const [opened] = client.opened;
    expect(opened!.method).toBe("GET");
    expect(opened!.url).toBe("https://CDN.example.com/p/1.jpg?w=2");
    // The exchange is told which address to use, so the host is not left to a second lookup that
    // might answer differently from the one just checked.
    expect(opened!.options).toEqual({ connectAddress: "2606:2800:220:1::1" });
    expect([...opened!.headers]).toEqual([["accept", "image/*"]]);
  });

  // A load needs a finished address. The path and the padded address in these rows are forms that
  // resolve would accept, but load neither completes nor trims them.
  it.each([
    ["a path", "/storage/a.jpg"],
    ["an http address", "http://cdn.example.com/a.jpg"],
    ["blanks around it", ` ${url(1)}`],
    ["an IP literal", "https://93.184.216.34/a.jpg"],
    ["a .local host", "https://printer.local/a.jpg"],
  ])("refuses an address with %s without any lookup", async (_, address) => {
    const { client, resolver, images } = setup();
    await expect(images.load(address)).rejects.toThrow(new FormatException("Invalid public image"));
    expect(resolver.asked).toEqual([]);
    expect(client.opened).toEqual([]);
  });

  // One address that is not public refuses the whole host, even next to a public one; picking the
  // public address out of the list would not be enough. An empty list is refused too.
  it.each([
    ["a private address", ["10.0.0.5"]],
    ["one public and one private address", ["93.184.216.34", "192.168.0.7"]],
    ["a mapped loopback address", ["2606:2800:220:1::1", "::ffff:127.0.0.1"]],
    ["no address", []],
    ["an unreadable address", ["not-an-ip"]],
  ])("refuses a host with %s before connecting", async (_, addresses) => {
    const { client, resolver, images } = setup();
    resolver.answers.set("cdn.example.com", addresses);
    await expect(images.load(url(1))).rejects.toThrow(
      new FormatException("Public image host required"),
    );
    expect(client.opened).toEqual([]);
  });

  // Success means exactly status 200 with an image type, so 204 and 206 fail although they are 2xx
  // codes. Each reply carries five bytes, and the unread body has to be cancelled rather than
  // abandoned.
  it.each([
    ["a redirect", { status: 302, contentType: null }],
    ["a 204", { status: 204 }],
    ["a 206", { status: 206 }],
    ["a page of text", { contentType: "text/html; charset=utf-8" }],
    ["no content type", { contentType: null }],
  ])("refuses %s with Image unavailable and follows nothing", async (_, reply) => {
    const { client, images } = setup(() => ({ ...reply, chunks: [new Uint8Array(5)] }));
    await expect(images.load(url(1))).rejects.toThrow(new FormatException("Image unavailable"));
    expect(client.opened).toHaveLength(1);
    expect(client.opened[0]!.cancelled).toBe(true);
  });

  it("takes an image type with parameters in any case", async () => {
    const { images } = setup(() => ({ ...image(4), contentType: " Image/PNG; q=1" }));
    await expect(images.load(url(1))).resolves.toHaveLength(4);
  });

  it("takes 3 MiB and refuses one byte more as soon as it arrives", async () => {
    // The large body passes the limit only with its fourth chunk: three chunks make 3,145,728
    // bytes, which is still allowed, and the single byte after them is refused.
    const { client, now, images } = setup((address) =>
      address.endsWith("/big.jpg") ? image(3 * MIB + 1, MIB) : image(3 * MIB, MIB),
    );
    await expect(images.load(url("fits"))).resolves.toHaveLength(3 * MIB);
    await expect(images.load(url("big"))).rejects.toThrow(new FormatException("Image too large"));
    expect(client.opened[1]!.cancelled).toBe(true);
    // The failure holds for 30 s and was never counted as bytes.
    now.value += 29_999;
    await expect(images.load(url("big"))).rejects.toThrow("Image too large");
    expect(client.opened).toHaveLength(2);
    // The failure was stored at 1,000,000, so it still answers at 1,029,999 and has expired at
    // exactly 1,030,000, where a new exchange is opened.
    now.value += 1;
    await expect(images.load(url("big"))).rejects.toThrow("Image too large");
    expect(client.opened).toHaveLength(3);
  });

  it("shares one download between loads of one address", async () => {
    const reply = deferred<Reply>();
    const { client, images } = setup(() => reply.promise);
    const first = images.load(url(1));
    const second = images.load(url(1));
    // Both calls return the very same promise, so the running load must be registered before load
    // returns. Registering it after the lookup would let the second call start another download.
    expect(second).toBe(first);
    reply.resolve(image(8));
    await expect(first).resolves.toHaveLength(8);
    expect(client.opened).toHaveLength(1);
  });

  it("keeps a loaded image past 30 s and retries a failure only after 30 s", async () => {
    let fail = true;
    const { client, now, images } = setup(() => (fail ? { status: 500 } : image(6)));
    const failed = images.load(url("f"));
    await expect(failed).rejects.toThrow("Image unavailable");
    fail = false;
    now.value += 29_999;
    // The kept failure is the original rejected promise, not a new error of the same kind.
    expect(images.load(url("f"))).toBe(failed);
    now.value += 1;
    await expect(images.load(url("f"))).resolves.toHaveLength(6);
    // Ten minutes later the image is still answered from the cache, leaving two exchanges in all:
    // the failure and the one successful retry.
    now.value += 10 * 60_000;
    await images.load(url("f"));
    expect(client.opened).toHaveLength(2);
  });

  it("evicts the least recently used of 101 images, a hit making it the newest", async () => {
    const { client, images } = setup();
    // Awaiting each load in turn fixes the order of use as 0 to 99. The hit moves 0 behind 99, so
    // image 100 pushes out 1; the next load of 0 opens nothing, and 1 needs exchange number 102.
    for (let n = 0; n < 100; n++) await images.load(url(n));
    await images.load(url(0)); // a hit: 1 is now the oldest
    await images.load(url(100));
    expect(client.opened).toHaveLength(101);
    await images.load(url(0));
    expect(client.opened).toHaveLength(101);
    await images.load(url(1));
    expect(client.opened).toHaveLength(102);
  });

  it("keeps at most 24 MiB of images", async () => {
    const { client, images } = setup(() => image(3 * MIB, MIB));
    // Eight images of 3 MiB fill the limit exactly, which is still allowed. The byte limit thus
    // evicts long before the limit of 100 images comes into play.
    for (let n = 0; n < 8; n++) await images.load(url(n));
    await images.load(url(0)); // 24 MiB in all: still cached
    expect(client.opened).toHaveLength(8);
    await images.load(url(8)); // 27 MiB: the oldest, 1, goes
    await images.load(url(0));
    expect(client.opened).toHaveLength(9);
    await images.load(url(1));
    expect(client.opened).toHaveLength(10);
  });

  it("refuses a 17th distinct load while 16 are in flight", async () => {
    const reply = deferred<Reply>();
    const { client, images } = setup(() => reply.promise);
    const running = Array.from({ length: 16 }, (_, n) => images.load(url(n)));
    // The seventeenth address is refused at once instead of queued, and the refusal is not kept as
    // a failure: the same address loads below as soon as the others have finished.
    await expect(images.load(url(16))).rejects.toThrow(new StateError("Public image sources busy"));
    // Joining a load already in flight takes no new place, so it works at the limit.
    expect(images.load(url(3))).toBe(running[3]);
    reply.resolve(image(2));
    await Promise.all(running);
    await expect(images.load(url(16))).resolves.toHaveLength(2);
    expect(client.opened).toHaveLength(17);
  });

  it("fails after 20 s while the download goes on, then answers the time-out for 30 s", async () => {
    vi.useFakeTimers();
    const reply = deferred<Reply>();
    // This clock is independent of the fake timers and reads 0 until it is set, both when the load
    // starts and when it times out. The 30 s of the kept time-out therefore end at 30,000.
    let now = 0;
    const client = new FakeHttpClient(() => reply.promise);
    const images = new PublicImages(client, new FakeResolver(), { clock: () => now });
    const load = images.load(url(1));
    // The handler is attached before time advances; otherwise the rejection would come while
    // nobody listens and be reported as unhandled.
    const outcome = load.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(images.resourceBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    now = 20_000;
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe("Public image timed out");
    // A time-out ends the caller's wait but not the download, so the loader goes on reporting
    // itself busy until the reply has been read.
    expect(images.resourceBusy).toBe(true);
    reply.resolve(image(9));
    await vi.advanceTimersByTimeAsync(0);
    expect(images.resourceBusy).toBe(false);
    // The late bytes are not taken: the time-out is answered until the entry expires.
    expect(images.load(url(1))).toBe(load);
    now = 30_000;
    await expect(images.load(url(1))).resolves.toHaveLength(9);
    expect(client.opened).toHaveLength(2);
  });

  it("passes the client's failure on unchanged", async () => {
    const failure = new Error("connection reset");
    const { images } = setup(() => Promise.reject(failure));
    // Checks identity: the error is neither wrapped nor replaced by one of the loader's own.
    await expect(images.load(url(1))).rejects.toBe(failure);
  });
});

describe("PublicImages lifecycle", () => {
  it("stays busy after close until every load has settled, then refuses every load", async () => {
    const gate = deferred<void>();
    const { client, images } = setup((address) =>
      address.endsWith("/slow.jpg")
        ? {
            chunks: async function* () {
              // Gives one chunk and then waits, which holds the load in the middle of its body
              // until the gate opens.
              yield new Uint8Array(4);
              await gate.promise;
              yield new Uint8Array(4);
            },
          }
        : address.endsWith("/hung.jpg")
          ? new Promise<Reply>(() => {})
          : image(4),
    );
    await images.load(url("kept"));
    const reading = images.load(url("slow"));
    const sending = images.load(url("hung"));
    // Lets both loads get past their lookup, so that closing meets one reading its body and the
    // other waiting for a reply.
    await settle();
    expect(images.resourceBusy).toBe(true);
    images.close();
    expect(client.closed).toBe(true);
    await expect(sending).rejects.toThrow("connection aborted");
    expect(images.resourceBusy).toBe(true);
    gate.resolve();
    // The rest of the body does arrive, yet the load fails: being closed is checked again after
    // reading, and late bytes are not handed out.
    await expect(reading).rejects.toThrow(new StateError("Public images closed"));
    expect(images.resourceBusy).toBe(false);
    // The closed state is checked before the cache and before the address, so a kept image and a
    // malformed address get the same error as a new one.
    for (const address of [url("kept"), url("new"), "not an address"]) {
      await expect(images.load(address)).rejects.toThrow(new StateError("Public images closed"));
    }
    expect(client.opened).toHaveLength(3);
  });

  it("fails a load whose host was being looked up when it closed", async () => {
    const lookup = deferred<readonly string[]>();
    const client = new FakeHttpClient();
    const images = new PublicImages(client, { resolve: () => lookup.promise });
    const load = images.load(url(1));
    // Closing during the lookup leaves no exchange to abort. The load has to notice it by itself
    // once the addresses arrive, before it opens a connection.
    images.close();
    lookup.resolve(["93.184.216.34"]);
    await expect(load).rejects.toThrow(new StateError("Public images closed"));
    expect(client.opened).toEqual([]);
  });

  it("coalesces notifications and drops them once disposed", async () => {
    const reply = deferred<Reply>();
    const { images } = setup(() => reply.promise);
    let notified = 0;
    images.addListener(() => notified++);
    // Two loads started in the same turn lead to one notification, and so do their two endings
    // below, which gives 1 and then 2.
    void images.load(url(1));
    void images.load(url(2));
    await settle();
    expect(notified).toBe(1);
    reply.resolve(image(1));
    await settle();
    expect(notified).toBe(2);
    // The catch keeps a rejection caused by disposing from being reported as unhandled.
    void images.load(url(3)).catch(() => {});
    images.dispose();
    await settle();
    expect(notified).toBe(2);
    // Disposing a second time must not throw.
    images.dispose();
  });
});

describe("PublicPictures", () => {
  // The close spy shows when the keeper frees a picture; width and height feed its pixel count.
  const picture = (width = 10, height = 10) => ({ width, height, close: vi.fn() });

  // Each download stays pending until the test resolves it by address, so a test decides when the
  // bytes arrive.
  function pictures() {
    const loads = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
    const load = vi.fn((address: string) => {
      const pending = deferred<Uint8Array>();
      loads.set(address, pending);
      return pending.promise;
    });
    return { kept: new PublicPictures(load), load, loads };
  }

  it("decodes an address once per form for everybody asking, and answers it kept after", async () => {
    const { kept, load, loads } = pictures();
    const decoded = picture();
    const decode = vi.fn(async () => decoded);
    const [a, b] = [
      kept.picture("https://a", "44x56", decode),
      kept.picture("https://a", "44x56", decode),
    ];
    // The entry exists only if picture has called the loader before returning, so a loader started
    // later would break this line.
    loads.get("https://a")!.resolve(new Uint8Array([1]));
    expect(await a).toBe(decoded);
    expect(await b).toBe(decoded);
    expect(await kept.picture("https://a", "44x56", decode)).toBe(decoded);
    expect([load.mock.calls.length, decode.mock.calls.length]).toEqual([1, 1]);
    expect(kept.peek("https://a", "44x56")).toBe(decoded);
    // The form is part of the key: a picture kept as 44x56 does not answer for 88x112, and peek
    // gives null instead of starting a load.
    expect(kept.peek("https://a", "88x112")).toBeNull();

    // A failed decode is not kept: the next ask decodes again.
    const broken = vi.fn(async () => {
      throw new FormatException("undecodable");
    });
    const failing = kept.picture("https://b", "44x56", broken);
    loads.get("https://b")!.resolve(new Uint8Array([2]));
    await expect(failing).rejects.toThrow("undecodable");
    expect(kept.peek("https://b", "44x56")).toBeNull();
  });

  it("frees the least recently used of 101 pictures, a use making it the newest", async () => {
    const { kept, loads } = pictures();
    const made: ReturnType<typeof picture>[] = [];
    const decode = async () => {
      made.push(picture());
      return made.at(-1)!;
    };
    const keep = async (i: number) => {
      const asked = kept.picture(`https://p${i}`, "f", decode);
      // Resolving again for an address already loaded changes nothing, which lets the same helper
      // serve for repeated use.
      loads.get(`https://p${i}`)?.resolve(new Uint8Array([i]));
      return asked;
    };
    for (let i = 0; i < 100; i++) await keep(i);
    await keep(0);
    await keep(100);
    expect(made[0]!.close).not.toHaveBeenCalled();
    expect(made[1]!.close).toHaveBeenCalledTimes(1);
    expect(kept.peek("https://p1", "f")).toBeNull();
  });

  it("keeps at most 32 MiB of pixels, and frees everything when its loader closes", async () => {
    const images = new PublicImages(
      { open: () => ({}) as HttpExchange, close: () => {} } as unknown as HttpClient,
      { resolve: async () => [] },
    );
    const made: ReturnType<typeof picture>[] = [];
    // The spy is set after construction and must still be reached, so the pictures have to look up
    // load at the time of the call and not hold on to the first function.
    vi.spyOn(images, "load").mockResolvedValue(new Uint8Array([1]));
    // 1,200 × 1,200 pixels take 5.76 MB: five fit, the sixth and seventh free the two oldest.
    for (let i = 0; i < 7; i++) {
      await images.pictures.picture(`https://big${i}`, "f", async () => {
        made.push(picture(1200, 1200));
        return made.at(-1)!;
      });
    }
    // Five pictures take 28,800,000 bytes and a sixth would make 34,560,000, over the 33,554,432
    // of the limit. Pictures 2 to 6 remain.
    expect(made.map((each) => each.close.mock.calls.length)).toEqual([1, 1, 0, 0, 0, 0, 0]);
    const late = deferred<ReturnType<typeof picture>>();
    const asked = images.pictures.picture("https://late", "f", () => late.promise);
    images.close();
    // Closing frees the five remaining pictures and does not close the two evicted ones a second
    // time, so each count is exactly one.
    expect(made.every((each) => each.close.mock.calls.length === 1)).toBe(true);
    const arrived = picture();
    late.resolve(arrived);
    await expect(asked).rejects.toThrow(StateError);
    // A picture decoded after closing reaches nobody, as its ask is rejected, so the keeper has to
    // free it itself.
    expect(arrived.close).toHaveBeenCalledTimes(1);
    await expect(
      images.pictures.picture("https://big1", "f", async () => picture()),
    ).rejects.toThrow("Public images closed");
  });
});
