/*
 * Holds the platform colours and draws the matching platform mark as an inline SVG. The tracking
 * tabs and connection dots take their colours from the same table as the marks, so a change here
 * reaches all of them.
 */
import { memo } from "react";

/** The platform colours the tracking screen draws with. */
export const TRACKING_COLOURS = {
  google: "#188038",
  meta: "#1877F2",
  tiktok: "#111111",
} as const;

export interface TrackingBrandProps {
  /** "google", "meta"; anything else draws TikTok. */
  readonly kind: string;
  /**
   * Used for both width and height; the drawing keeps its own 24-unit square and scales to fit.
   */
  readonly size: number;
}

/**
 * A platform's mark as a small vector drawing of our own on the platform's colour, labelled
 * for accessibility with the platform's name.
 */
export const TrackingBrand = memo(function TrackingBrand({ kind, size }: TrackingBrandProps) {
  // The comparison is exact, so "Meta" with a capital falls through to TikTok. Narrowing to three
  // names also ensures that the colour lookup below finds an entry.
  const platform = kind === "google" || kind === "meta" ? kind : "tiktok";
  const label = platform === "google" ? "Google" : platform === "meta" ? "Facebook" : "TikTok";
  // The TikTok shape is drawn three times, and the order matters: cyan shifted up and left, red
  // shifted down and right, then white on top, leaving the colours visible only at the edges.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role="img"
      aria-label={label}
      data-brand={platform}
      style={{ flex: "none" }}
    >
      <rect width="24" height="24" rx="6" fill={TRACKING_COLOURS[platform]} />
      {platform === "google" && (
        <path
          d="M17.5 11h-5.3v2.4h3a3.6 3.6 0 1 1-1-3.9l1.7-1.7A6 6 0 1 0 18 12c0-.3 0-.7-.1-1Z"
          fill="#fff"
        />
      )}
      {platform === "meta" && (
        <path
          d="M13.2 20v-6.4h2.2l.3-2.6h-2.5V9.4c0-.7.2-1.3 1.3-1.3h1.3V5.8c-.2 0-1-.1-2-.1-2 0-3.3 1.2-3.3 3.4V11H8.3v2.6h2.2V20h2.7Z"
          fill="#fff"
        />
      )}
      {platform === "tiktok" && (
        <>
          <path
            d="M14.6 4.5h-2.4v10.2a2.2 2.2 0 1 1-2.2-2.2V10a4.7 4.7 0 1 0 4.6 4.7V9.6a5.6 5.6 0 0 0 3.2 1V8.2a3.2 3.2 0 0 1-3.2-3.2v-.5Z"
            fill="#25F4EE"
            transform="translate(-.6 -.4)"
          />
          <path
            d="M14.6 4.5h-2.4v10.2a2.2 2.2 0 1 1-2.2-2.2V10a4.7 4.7 0 1 0 4.6 4.7V9.6a5.6 5.6 0 0 0 3.2 1V8.2a3.2 3.2 0 0 1-3.2-3.2v-.5Z"
            fill="#FE2C55"
            transform="translate(.6 .4)"
          />
          <path
            d="M14.6 4.5h-2.4v10.2a2.2 2.2 0 1 1-2.2-2.2V10a4.7 4.7 0 1 0 4.6 4.7V9.6a5.6 5.6 0 0 0 3.2 1V8.2a3.2 3.2 0 0 1-3.2-3.2v-.5Z"
            fill="#fff"
          />
        </>
      )}
    </svg>
  );
});
