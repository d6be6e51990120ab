import bengali400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2";
import bengali600 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-600-normal.woff2";
import bengali700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2";
import bengali800 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-800-normal.woff2";
import latin400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-400-normal.woff2";
import latin600 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-600-normal.woff2";
import latin700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-700-normal.woff2";
import latin800 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-800-normal.woff2";
import latinExt400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-ext-400-normal.woff2";
import latinExt600 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-ext-600-normal.woff2";
import latinExt700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-ext-700-normal.woff2";
import latinExt800 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-ext-800-normal.woff2";
import { standardMotionDuration } from "../../toolkit/app_lifecycle.ts";
import "./merchant_font.css";
import "./merchant_theme.css";
import "./merchant_progress.css";
import "./merchant_form_dialog.css";

/** The app's font: Bengali-capable, the same family the document builders register. */
export const merchantFontFamily = "QzInvoice";

export interface QzInvoiceFontFace {
  readonly weight: 400 | 600 | 700 | 800;
  readonly subset: "bengali" | "latin" | "latin-ext";
  /** The woff2 file's address in the bundle. */
  readonly url: string;
  readonly unicodeRange: string;
}

const unicodeRanges = {
  bengali:
    "U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+20B9,U+25CC,U+A8F1",
  "latin-ext":
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
} as const;

function face(
  weight: QzInvoiceFontFace["weight"],
  subset: QzInvoiceFontFace["subset"],
  url: string,
) {
  return { weight, subset, url, unicodeRange: unicodeRanges[subset] };
}

/**
 * The files behind "QzInvoice": each weight in three subsets, so only what a text needs loads.
 * The pages declare the same faces in merchant_font.css; the document builders register these.
 */
export const qzInvoiceFontFaces: readonly QzInvoiceFontFace[] = [
  face(400, "bengali", bengali400),
  face(400, "latin", latin400),
  face(400, "latin-ext", latinExt400),
  face(600, "bengali", bengali600),
  face(600, "latin", latin600),
  face(600, "latin-ext", latinExt600),
  face(700, "bengali", bengali700),
  face(700, "latin", latin700),
  face(700, "latin-ext", latinExt700),
  face(800, "bengali", bengali800),
  face(800, "latin", latin800),
  face(800, "latin-ext", latinExt800),
];

/** The faces documents draw paragraphs in: regular and bold, every subset. */
export const documentFontFaces: readonly {
  readonly weight: number;
  readonly url: string;
  readonly unicodeRange: string;
}[] = qzInvoiceFontFaces
  .filter((face) => face.weight === 400 || face.weight === 700)
  .map(({ weight, url, unicodeRange }) => ({ weight, url, unicodeRange }));

export interface MerchantColors {
  readonly seed: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly background: string;
  readonly surface: string;
  /** Near-white: filled text fields and quiet panels. */
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /** The panel hero's dark blue and its light blue subtitle. */
  readonly hero: string;
  readonly onHeroVariant: string;
  /** Outside the phone column on a wide screen. */
  readonly backdrop: string;
}

export interface MerchantTheme {
  readonly colors: MerchantColors;
  readonly fontFamily: string;
  /** The font list with its fall-backs, for CSS and canvas. */
  readonly fontStack: string;
  readonly radius: { readonly card: number; readonly control: number; readonly dialog: number };
  /** The phone column's width on a wide screen. */
  readonly maxWidth: number;
}

const theme: MerchantTheme = Object.freeze({
  colors: Object.freeze({
    seed: "#0A45FC",
    primary: "#0A45FC",
    onPrimary: "#FFFFFF",
    primaryContainer: "#DDE4FF",
    onPrimaryContainer: "#00154F",
    background: "#F1F4FD",
    surface: "#FFFFFF",
    surfaceContainer: "#F7F9FD",
    onSurface: "#101B3B",
    onSurfaceVariant: "#5B6785",
    outline: "#8C96B2",
    outlineVariant: "#DFE4F1",
    error: "#BA1A1A",
    onError: "#FFFFFF",
    errorContainer: "#FFDAD6",
    onErrorContainer: "#410002",
    hero: "#0B2A8C",
    onHeroVariant: "#C3D1FF",
    backdrop: "#E3E8F5",
  }),
  fontFamily: merchantFontFamily,
  fontStack: `"${merchantFontFamily}", "Noto Sans Bengali", system-ui, sans-serif`,
  radius: Object.freeze({ card: 16, control: 12, dialog: 20 }),
  maxWidth: 480,
});

/** The app's one theme. */
export function merchantTheme(): MerchantTheme {
  return theme;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The theme as CSS custom properties (`--mt-primary`, …), for a root element's style. */
export function merchantThemeVariables(value: MerchantTheme = theme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, colour] of Object.entries(value.colors))
    variables[`--mt-${kebab(name)}`] = colour;
  variables["--mt-font"] = value.fontStack;
  variables["--mt-radius-card"] = `${value.radius.card}px`;
  variables["--mt-radius-control"] = `${value.radius.control}px`;
  variables["--mt-radius-dialog"] = `${value.radius.dialog}px`;
  variables["--mt-max-width"] = `${value.maxWidth}px`;
  return variables;
}

/** Puts the theme's variables on the document root; the font's faces are in merchant_font.css. */
export function installMerchantTheme(doc: Document = document, value: MerchantTheme = theme): void {
  const root = doc.documentElement;
  for (const [name, setting] of Object.entries(merchantThemeVariables(value))) {
    root.style.setProperty(name, setting);
  }
}

/** A letter of each subset: what asks the browser for that subset's face. */
const SUBSET_SAMPLES: Readonly<Record<QzInvoiceFontFace["subset"], string>> = {
  latin: "A",
  "latin-ext": "Ā",
  bengali: "অ",
};

/**
 * Has the browser load the faces of a subset now, in every weight the screens use, so that a
 * screen about to be drawn lays its text out once, in its font, instead of again when the face
 * arrives. Failures only leave the face to load when it is first drawn.
 */
export function loadMerchantFaces(
  subset: QzInvoiceFontFace["subset"],
  doc: Document | null = typeof document === "undefined" ? null : document,
): void {
  const fonts = doc?.fonts;
  if (!fonts || typeof fonts.load !== "function") return;
  for (const face of qzInvoiceFontFaces) {
    if (face.subset !== subset) continue;
    fonts
      .load(`${face.weight} 16px "${merchantFontFamily}"`, SUBSET_SAMPLES[subset])
      .catch(() => undefined);
  }
}

/** Zero when the phone asks for reduced motion, else 155 ms. */
export function merchantMotionDuration(reducedMotion: boolean): number {
  return reducedMotion ? 0 : standardMotionDuration;
}
