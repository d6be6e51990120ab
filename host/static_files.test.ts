/*
 * Checks how bundle files are cached and compressed, first on the two deciding functions alone and
 * then over real HTTP. The second group writes a small bundle into a temporary directory, starts
 * one host on it and shares that host between its tests. Each request goes through one helper that
 * hands back headers and raw body bytes, so a test can decode the body itself and compare it with
 * what was written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, startHost } from "./server.ts";
import { cachePolicy, contentCoding, IMMUTABLE } from "./static_files.ts";

describe("what the host tells browsers about the bundle's files", () => {
  // Brotli is tried first and a coding counts only with a weight above 0. For "br;q=0, gzip;q=0.5"
  // the weights are 0 and 0.5, so gzip wins; "*" lends its weight of 1 to br. "identity" names
  // neither coding and gives null, as a missing header does.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["br;q=0, gzip;q=0", null],
    [undefined, null],
  ] as const)("accept-encoding %j is answered in %j", (accept, coding) => {
    expect(contentCoding(accept)).toBe(coding);
  });

  // The long-lived policy needs both the assets folder and a dash followed by at least eight hash
  // characters: index.js lacks the hash, the favicon lacks the folder. The page flag is tested
  // before the path, so even a hashed path gets "no-store" when the page answers it.
  it.each([
    ["/assets/index-CObIxd7e.js", false, IMMUTABLE],
    ["/assets/noto-sans-bengali-latin-400-normal-DiV_iq0_.woff2", false, IMMUTABLE],
    ["/assets/index.js", false, "no-cache"],
    ["/favicon-CObIxd7e.svg", false, "no-cache"],
    ["/", true, "no-store"],
    ["/assets/index-CObIxd7e.js", true, "no-store"],
  ] as const)("%s (the page: %s) is kept %j", (path, isPage, policy) => {
    expect(cachePolicy(path, isPage)).toBe(policy);
  });
});

describe("the host serving a bundle", () => {
  let dist: string;
  let host: Host;
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"অর্ডার ${i}"`).join(",")}];\n`;
  // 4096 equal bytes would shrink well and exceed the 512-byte minimum, so only the image type can
  // keep this body uncoded.
  const picture = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "velmor-static-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    writeFileSync(join(dist, "assets", "index-CObIxd7e.js"), script);
    writeFileSync(join(dist, "assets", "store-Bt0D5Blf.webp"), picture);
    host = await startHost({ distDir: dist });
  });

  afterAll(async () => {
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Uses node:http because fetch would decode the body by itself and hide the coded bytes. Without
  // `accept` no accept-encoding header is sent at all.
  function get(path: string, accept?: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (done, fail) => {
        const headers: Record<string, string> =
          accept === undefined ? {} : { "accept-encoding": accept };
        const sent = request(`${host.url}${path}`, { headers }, (reply) => {
          const parts: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => parts.push(chunk));
          reply.on("end", () => done({ headers: reply.headers, body: Buffer.concat(parts) }));
        });
        sent.on("error", fail);
        sent.end();
      },
    );
  }

  it("sends hashed scripts compressed and immutable, the way the browser asks", async () => {
    const br = await get("/assets/index-CObIxd7e.js", "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["cache-control"]).toBe(IMMUTABLE);
    expect(br.headers.vary).toBe("accept-encoding");
    // The length must count the coded bytes, not those of the file on disk.
    expect(Number(br.headers["content-length"])).toBe(br.body.length);
    // The script has roughly 5,100 characters, so the coded body must stay under about 1,280
    // bytes.
    expect(br.body.length).toBeLessThan(script.length / 4);
    expect(brotliDecompressSync(br.body).toString("utf8")).toBe(script);

    const gzip = await get("/assets/index-CObIxd7e.js", "gzip");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.body).toString("utf8")).toBe(script);

    const plain = await get("/assets/index-CObIxd7e.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe(script);
  });

  it("sends pictures as they are, and the page compressed but never kept", async () => {
    const webp = await get("/assets/store-Bt0D5Blf.webp", "br");
    expect(webp.headers["content-encoding"]).toBeUndefined();
    expect(webp.headers["cache-control"]).toBe(IMMUTABLE);
    expect(webp.body.equals(picture)).toBe(true);

    // The last path looks like a hashed asset but was never written, so the page answers it. Kept
    // as immutable, that HTML would stand in for the script under its name.
    for (const path of ["/", "/orders/5001", "/assets/gone-CObIxd7e.js"]) {
      const page = await get(path, "br");
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["content-type"]).toContain("text/html");
      // Either form is accepted, since CodedFiles leaves a body under 512 bytes uncoded.
      const html =
        page.headers["content-encoding"] === "br" ? brotliDecompressSync(page.body) : page.body;
      // The index.html on disk has no such tag: the host adds it while serving.
      expect(html.toString("utf8")).toContain('<meta name="velmor-bridge-token"');
    }
  });
});
