/*
 * Pins the exact line the save review prints for a picked file: kind label, shown name and
 * ungrouped byte count, with a fallback phrase for names that cannot be shown.
 */
import { describe, expect, it } from "vitest";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { spotlightFileLine, SpotlightSaveScreenTexts as T } from "./spotlight_save_screen.tsx";

/** A picked file as the lines read it: its name, whether it survives UTF-8, and its size. */
function file(originalName: string, bytes: number): SpotlightMediaFile {
  const nameRepresentable =
    new TextDecoder().decode(new TextEncoder().encode(originalName)) === originalName;
  return { originalName, nameRepresentable, bytes } as SpotlightMediaFile;
}

describe("the save review's file lines", () => {
  it.each<[string, string, string, number, string]>([
    [
      "a video by its name and plain byte count",
      "video",
      "ঈদ.webm",
      5_242_880,
      "ভিডিও: ঈদ.webm · 5242880 বাইট",
    ],
    ["a cover", "poster", "cover.jpg", 1, "Cover: cover.jpg · 1 বাইট"],
    [
      "a name with a lone surrogate",
      "video",
      "a\uD800b.mp4",
      10,
      `ভিডিও: ${T.pickedName} · 10 বাইট`,
    ],
    ["an empty name", "poster", "", 104_857_600, `Cover: ${T.pickedName} · 104857600 বাইট`],
  ])("shows %s", (_name, kind, name, bytes, line) => {
    expect(spotlightFileLine(kind, file(name, bytes))).toBe(line);
  });
});
