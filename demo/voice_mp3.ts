/**
 * Small MP3 files the demo makes itself: MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz,
 * mono, whose side information and main data are all zero, which every decoder plays as
 * silence. Each frame is 417 bytes and lasts 1152 samples (about 26 ms); an ID3v2 tag in front
 * names the clip.
 */

const FRAME_BYTES = 417;
const FRAME_MS = (1152 / 44_100) * 1000;
// Sync, MPEG-1, Layer III, no CRC; 128 kbit/s, 44.1 kHz, no padding; mono.
const HEADER = [0xff, 0xfb, 0x90, 0xc4];

/** An ID3v2.3 tag holding one title frame. */
function id3Title(title: string): Uint8Array {
  const text = new TextEncoder().encode(title);
  const frame = new Uint8Array(10 + 1 + text.length);
  frame.set([0x54, 0x49, 0x54, 0x32], 0); // "TIT2"
  const size = 1 + text.length;
  frame.set([(size >>> 24) & 0xff, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 4);
  frame[10] = 0; // ISO-8859-1: the demo names clips by their ASCII keys
  frame.set(text, 11);
  const tag = new Uint8Array(10 + frame.length);
  tag.set([0x49, 0x44, 0x33, 3, 0, 0], 0);
  // The tag size is synchsafe: 7 bits per byte.
  const n = frame.length;
  tag.set([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f], 6);
  tag.set(frame, 10);
  return tag;
}

/** A silent clip of about `ms` milliseconds, or of at least `bytes` bytes. */
export function silentMp3(options: { ms?: number; bytes?: number; title?: string }): Uint8Array {
  const byTime = Math.ceil((options.ms ?? 0) / FRAME_MS);
  const tag = options.title ? id3Title(options.title) : new Uint8Array(0);
  const bySize = Math.ceil(Math.max(0, (options.bytes ?? 0) - tag.length) / FRAME_BYTES);
  const frames = Math.max(1, byTime, bySize);
  const out = new Uint8Array(tag.length + frames * FRAME_BYTES);
  out.set(tag, 0);
  for (let i = 0; i < frames; i++) out.set(HEADER, tag.length + i * FRAME_BYTES);
  return out;
}
