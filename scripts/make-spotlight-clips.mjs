// Makes the demo's short spotlight clips: frames drawn on a canvas in headless Chromium,
// encoded there as VP8, and written here as WebM files with their duration and cues, so a
// player can seek in them over Range requests. Run once; the small files are committed.
//   node scripts/make-spotlight-clips.mjs
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

/**
 * The path is taken from the working directory, so the script has to run from the repository's
 * root. writeFileSync makes no folders, so this one must already exist.
 */
const OUT = resolve("demo/spotlight_media");
const WIDTH = 240;
const HEIGHT = 320;
const FPS = 15;
/**
 * Six seconds at 15 frames a second make 90 frames. The drawing loop and the duration written by
 * webm() both follow this number.
 */
const SECONDS = 6;
const CLIPS = [
  { name: "clip-1.webm", ink: "#b3261e", paper: "#f4e4c1" },
  { name: "clip-2.webm", ink: "#1e5ab3", paper: "#e6eefb" },
  { name: "clip-3.webm", ink: "#2e7d32", paper: "#e8f5e9" },
];

/**
 * CHROMIUM_PATH wins when it is set and not empty. Otherwise `which` searches the PATH, and
 * execFileSync throws when it finds nothing, before any browser is launched.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Draws and encodes one clip in the page; answers its chunks. */
async function encode(page, clip) {
  // The function runs inside the page and cannot see this module's constants: what it needs goes
  // in as the second argument, and its result is serialised on the way back.
  return page.evaluate(
    async ({ width, height, fps, seconds, ink, paper }) => {
      const canvas = new OffscreenCanvas(width, height);
      const draw = canvas.getContext("2d");
      const chunks = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          // The bytes cross to Node as a plain array of numbers, which webm() turns into a Buffer
          // again. The time stays in microseconds until then.
          chunks.push({ key: chunk.type === "key", time: chunk.timestamp, data: Array.from(data) });
        },
        error: (error) => {
          throw error;
        },
      });
      encoder.configure({ codec: "vp8", width, height, bitrate: 300_000, framerate: fps });
      const frames = fps * seconds;
      for (let i = 0; i < frames; i++) {
        draw.fillStyle = paper;
        draw.fillRect(0, 0, width, height);
        draw.fillStyle = ink;
        // The square starts just off the left edge and moves 6 pixels a frame: x is -60 at frame
        // 0, 0 at frame 10, 234 at frame 49 and -60 again at frame 50.
        const x = ((i * 6) % (width + 60)) - 60;
        draw.fillRect(x, height / 2 - 30, 60, 60);
        // Dividing by frames - 1 lets the bar reach the full width on the last frame: 240 * 89 /
        // 89 = 240.
        draw.fillRect(0, height - 12, (width * i) / (frames - 1), 12);
        draw.font = "bold 28px sans-serif";
        draw.fillText(`${Math.floor(i / fps)} s`, 16, 44);
        // Timestamps are in microseconds: frame 1 gets 66,667 and frame 15 gets 1,000,000.
        const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps) });
        // Frames 0, 15, 30 and so on are forced to be key frames, because webm() starts a cluster
        // and writes a cue at each one; this sets how finely a player can seek.
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      // Encoding is asynchronous: flush waits until the queued frames have come out through the
      // callback. Without it the last chunks would be missing.
      await encoder.flush();
      return chunks;
    },
    { width: WIDTH, height: HEIGHT, fps: FPS, seconds: SECONDS, ink: clip.ink, paper: clip.paper },
  );
}

// ---- a small EBML writer: exactly the elements a WebM player needs

function sizeBytes(size) {
  // Eight-byte sizes everywhere: simple, and big enough for any clip.
  const out = Buffer.alloc(8);
  // The leading 0x01 marks a length field of eight bytes and leaves seven for the number, highest
  // byte first: 300 becomes 01 00 00 00 00 00 01 2c.
  out[0] = 0x01;
  let rest = BigInt(size);
  for (let i = 7; i >= 1; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

function element(id, body) {
  // An EBML id carries its own length marker, so its hex digits are written as they stand: 0xae
  // gives one byte, 0x1a45dfa3 four.
  const idBytes = Buffer.from(id.toString(16).padStart(2, "0").replace(/^(.)$/, "0$1"), "hex");
  return Buffer.concat([idBytes, sizeBytes(body.length), body]);
}

function uint(value, bytes = 8) {
  const out = Buffer.alloc(bytes);
  out.writeBigUInt64BE(BigInt(value), 0);
  return bytes === 8 ? out : out.subarray(8 - bytes);
}

function float64(value) {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value, 0);
  return out;
}

const text = (value) => Buffer.from(value, "ascii");

function webm(chunks) {
  const header = element(
    0x1a45dfa3,
    Buffer.concat([
      element(0x4286, uint(1)),
      element(0x42f7, uint(1)),
      element(0x42f2, uint(4)),
      element(0x42f3, uint(8)),
      element(0x4282, text("webm")),
      element(0x4287, uint(2)),
      element(0x4285, uint(2)),
    ]),
  );
  // Milliseconds, because the timestamp scale written below is 1,000,000 nanoseconds. Cluster,
  // block and cue times use the same unit.
  const durationMs = SECONDS * 1000;
  const info = element(
    0x1549a966,
    Buffer.concat([
      element(0x2ad7b1, uint(1_000_000)),
      element(0x4489, float64(durationMs)),
      element(0x4d80, text("velmor")),
      element(0x5741, text("velmor")),
    ]),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      Buffer.concat([
        element(0xd7, uint(1)),
        element(0x73c5, uint(1)),
        element(0x83, uint(1)),
        element(0x86, text("V_VP8")),
        element(0xe0, Buffer.concat([element(0xb0, uint(WIDTH)), element(0xba, uint(HEIGHT))])),
      ]),
    ),
  );
  // One cluster per key frame, each starting with it.
  const clusters = [];
  let current = null;
  for (const chunk of chunks) {
    const ms = Math.round(chunk.time / 1000);
    // A first chunk that is not a key frame would still open a cluster, so a block has one to go
    // into.
    if (chunk.key || current === null) {
      current = { time: ms, blocks: [] };
      clusters.push(current);
    }
    // A block's time is a signed 16-bit offset from its cluster, so it cannot pass 32,767 ms. With
    // a key frame each second the largest is 933, for the last frame of a second.
    const relative = Buffer.alloc(2);
    relative.writeInt16BE(ms - current.time, 0);
    const block = Buffer.concat([
      Buffer.from([0x81]),
      relative,
      Buffer.from([chunk.key ? 0x80 : 0x00]),
      Buffer.from(chunk.data),
    ]);
    current.blocks.push(element(0xa3, block));
  }
  const clusterBytes = clusters.map((cluster) =>
    element(0x1f43b675, Buffer.concat([element(0xe7, uint(cluster.time)), ...cluster.blocks])),
  );
  // Positions are relative to the segment's body: info, tracks, then the clusters.
  let at = info.length + tracks.length;
  const points = [];
  clusters.forEach((cluster, i) => {
    points.push(
      element(
        0xbb,
        Buffer.concat([
          element(0xb3, uint(cluster.time)),
          element(0xb7, Buffer.concat([element(0xf7, uint(1)), element(0xf1, uint(at))])),
        ]),
      ),
    );
    // Moved on only after the cue is built, so each cue points at the start of its own cluster.
    // The cues come last in the segment, so their own size shifts none of these positions.
    at += clusterBytes[i].length;
  });
  const cues = element(0x1c53bb6b, Buffer.concat(points));
  const segment = element(0x18538067, Buffer.concat([info, tracks, ...clusterBytes, cues]));
  return Buffer.concat([header, segment]);
}

// The encoder is offered to secure contexts only: a blank page on localhost is one.
const server = createServer((_req, res) => res.end("<html><body></body></html>"));
// Port 0 lets the system pick a free port, which address() can tell only once the server is
// listening.
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${server.address().port}/`);
  for (const clip of CLIPS) {
    const chunks = await encode(page, clip);
    const bytes = webm(chunks);
    writeFileSync(resolve(OUT, clip.name), bytes);
    console.log(`${clip.name}: ${chunks.length} frames, ${bytes.length} bytes`);
  }
} finally {
  // A listening server would keep Node running, so both are closed even when a clip fails.
  await browser.close();
  server.close();
}
