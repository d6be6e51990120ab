import { deflateSync } from "node:zlib";
import { requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail } from "./router.ts";
import type { DemoState } from "./state.ts";

/** The one media file of every demo shop, read with the shop session. */
export const DEMO_MEDIA_PATH = "/storage/media/kantha-stitch.png";

/** A media file and the product pictures on every shop origin. */
export function addDownloadRoutes(
  router: DemoRouter,
  { state }: { readonly state: DemoState },
): void {
  const png = demoPng();
  router.add("shop", "GET", DEMO_MEDIA_PATH, (request) => {
    requireShopSignedIn(state, request);
    return { status: 200, raw: png, headers: { "content-type": "image/png" } };
  });

  // Product pictures are public, as on a storefront: a woven pattern in a colour of the name.
  const pictures = new Map<string, Uint8Array>();
  router.add("shop", "GET", "/storage/products/:name", (request) => {
    const name = request.params.name ?? "";
    if (!/^[a-z0-9-]+\.webp$/.test(name)) fail(404, "Not found.");
    let picture = pictures.get(name);
    if (!picture) {
      let hash = 0;
      for (const c of name) hash = (Math.imul(hash, 31) + c.charCodeAt(0)) >>> 0;
      const ink = [
        0x40 + (hash & 0x7f),
        0x20 + ((hash >> 8) & 0x7f),
        0x30 + ((hash >> 16) & 0x7f),
      ] as const;
      picture = demoPng(64, ink, [0xf7, 0xf1, 0xe3]);
      pictures.set(name, picture);
    }
    return { status: 200, raw: picture, headers: { "content-type": "image/png" } };
  });
}

/** A small striped PNG, made here so the demo ships no binary file. */
export function demoPng(
  size = 16,
  ink: readonly [number, number, number] = [0xb3, 0x26, 0x1e],
  paper: readonly [number, number, number] = [0xf4, 0xe4, 0xc1],
): Uint8Array {
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < size; x++) {
      const stripe = (x + y) % 8 < 4;
      rows.push(...(stripe ? ink : paper));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
