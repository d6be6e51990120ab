/*
 * Serves a shop's theme and landing pages as server-written HTML with forms. A GET reads the
 * settings from the in-memory store and writes the session's CSRF token into the form; the POST
 * checks session and token, changes the stored object in place and redirects to the GET with
 * saved=1. Refusals are thrown as DemoHttpError carrying a finished page, so handlers go on only
 * with a valid session. The landing page previews alone need no session.
 */
import { timingSafeEqual } from "node:crypto";
import { requireShopSignedIn } from "./kit/guards.ts";
import { DemoHttpError, type DemoReply, type DemoRequest, type DemoRouter } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";
import { webThemeSaved } from "./themes_routes.ts";

/** The shop's own admin pages that the app may show in its web view, and the previews they link. */
export const ApprovedPagePaths = {
  themes: "/admin/themes",
  landing: "/admin/landing-pages",
  /** Public previews of the landing pages. */
  preview: "/lp/:slug",
} as const;

/**
 * Longest form value kept, in UTF-16 units; field cuts the rest off silently. The token passes
 * through the same limit.
 */
const MAX_FIELD = 500;

/**
 * The fields are writable because the POST handler saves by assigning to them.
 */
interface ThemeSettings {
  headline: string;
  accent: string;
  announcement: string;
}

interface LandingPage {
  /**
   * Fixed, since both the saving form and the preview address find a page by it.
   */
  readonly slug: string;
  title: string;
  offer: string;
}

/**
 * The same for every shop. Names and notes go into the HTML without escapeHtml, so markup
 * characters in an entry would be read as markup.
 */
const THEMES = [
  { id: "aurora", name: "Aurora", note: "হালকা রঙ, বড় ছবি" },
  { id: "bazaar", name: "Bazaar", note: "অনেক পণ্য এক পাতায়" },
  { id: "nakshi", name: "Nakshi", note: "নকশিকাঁথার নকশা" },
] as const;

/**
 * The first entry is a new shop's default, and a posted accent outside this list is ignored.
 */
const ACCENTS = ["#0a45fc", "#0f7b5f", "#b3261e", "#7b3fa0"] as const;

/** What the merchant saved, per shop; the demo keeps it in memory. */
class ApprovedPagesStore {
  private readonly themes = new Map<string, ThemeSettings>();
  private readonly landing = new Map<string, LandingPage[]>();

  /**
   * Fills in the defaults on first use and hands out the stored object itself, so a caller that
   * assigns to it has saved the change.
   */
  theme(shop: DemoShop): ThemeSettings {
    let settings = this.themes.get(shop.id);
    if (!settings) {
      settings = { headline: shop.name, accent: ACCENTS[0], announcement: "" };
      this.themes.set(shop.id, settings);
    }
    return settings;
  }

  /**
   * Returns the stored array, not a copy. It starts with two pages and nothing here removes one,
   * which landingPage needs for its first entry.
   */
  landingPages(shop: DemoShop): LandingPage[] {
    let pages = this.landing.get(shop.id);
    if (!pages) {
      pages = [
        { slug: "eid-offer", title: "ঈদের অফার", offer: "সব পণ্যে ১৫% ছাড়" },
        { slug: "new-arrivals", title: "নতুন কালেকশন", offer: "প্রথম অর্ডারে ফ্রি ডেলিভারি" },
      ];
      this.landing.set(shop.id, pages);
    }
    return pages;
  }
}

/**
 * Turns "<" into "&#60;". A single pass keeps the new ampersands from being escaped again, and
 * quotes are covered because values also go into attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f7f9fd; color: #101b3b; }
main { max-width: 460px; margin: 0 auto; padding: 18px 18px 40px; }
h1 { font-size: 22px; margin: 4px 0 6px; }
h2 { font-size: 16px; margin: 22px 0 8px; }
p { line-height: 1.5; color: #5b6785; margin: 6px 0; }
label { display: block; margin: 12px 0 6px; font-weight: 600; font-size: 14px; }
input, select, textarea { box-sizing: border-box; width: 100%; min-height: 44px; padding: 10px 12px; border: 1px solid #dfe4f1; border-radius: 12px; font: inherit; background: #fff; }
textarea { min-height: 80px; }
button { margin-top: 16px; width: 100%; min-height: 46px; border: 0; border-radius: 12px; background: #0a45fc; color: #fff; font: inherit; font-weight: 700; }
button.secondary { background: #e8edfb; color: #0a45fc; }
.card { background: #fff; border: 1px solid #e3e8f4; border-radius: 14px; padding: 12px 14px; margin: 8px 0; }
.saved { background: #e3f6ec; color: #0f7b5f; border-radius: 10px; padding: 8px 12px; font-weight: 600; }
.status { font-weight: 600; color: #0a45fc; min-height: 1.5em; }
.links a { display: inline-block; margin: 4px 10px 4px 0; }
a { color: #0a45fc; font-weight: 600; }
`;

/**
 * Escapes the title but inserts the body as it stands, so callers must escape the stored text they
 * put into it.
 */
function html(title: string, body: string, status = 200): DemoReply {
  const page = `<!doctype html>
<html lang="bn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
  return {
    status,
    raw: Buffer.from(page, "utf8"),
    headers: { "content-type": "text/html; charset=utf-8" },
  };
}

/**
 * Status 303 makes the browser fetch the location with GET, so reloading the saved page does not
 * send the form again.
 */
function see(location: string): DemoReply {
  return { status: 303, headers: { location } };
}

/** The signed-in shop session, or the platform's answer as a page (401, 419). */
function signedIn(state: DemoState, request: DemoRequest) {
  try {
    return requireShopSignedIn(state, request);
  } catch (error) {
    // Whatever status the guard raised, the web view gets this 401 page. Other errors pass through
    // unchanged.
    if (error instanceof DemoHttpError) {
      throw new DemoHttpError(
        html("Unauthenticated", "<h1>Unauthenticated.</h1><p>Please sign in again.</p>", 401),
      );
    }
    throw error;
  }
}

/** A form post: the shop session, and the CSRF token the page wrote into the form. */
function signedInForm(state: DemoState, request: DemoRequest) {
  // Must come first, as the expected token belongs to the session.
  const session = signedIn(state, request);
  const given = Buffer.from(field(request, "_token"), "utf8");
  const expected = Buffer.from(session.csrfToken, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths are compared before it
  // is called. A missing token arrives as an empty string and is handled like a wrong one.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new DemoHttpError(
      html("Page expired", "<h1>Page expired.</h1><p>CSRF token mismatch.</p>", 419),
    );
  }
  return session;
}

function field(request: DemoRequest, name: string): string {
  // The body can be absent and an entry need not be text; both give an empty string, so callers
  // cannot tell a missing field from an empty one.
  const value = request.body?.get(name);
  return typeof value === "string" ? value.trim().slice(0, MAX_FIELD) : "";
}

/**
 * Writes the token into the hidden field that signedInForm reads back. Sending the form clears
 * window.__qzDirty, so the page does not count as unsaved while it is being left.
 */
function themesPage(settings: ThemeSettings, token: string, saved: boolean): DemoReply {
  const options = ACCENTS.map(
    (accent) =>
      `<option value="${accent}"${accent === settings.accent ? " selected" : ""}>${accent}</option>`,
  ).join("");
  const themes = THEMES.map(
    (theme) =>
      `<div class="card"><a href="/admin/themes/${theme.id}" id="theme-${theme.id}">${theme.name}</a><p>${theme.note}</p></div>`,
  ).join("");
  return html(
    "Themes",
    `<nav class="links"><a href="/admin/landing-pages" target="_blank" id="landing">Landing pages</a>
<a href="/admin/orders" id="orders">Orders</a>
<a href="/admin/theme-builder/aurora" id="builder">Theme builder</a></nav>
<h1>Themes</h1>
${saved ? `<p class="saved" id="saved">সংরক্ষণ হয়েছে</p>` : ""}
<form method="post" action="/admin/themes" id="theme-form" onsubmit="window.__qzDirty=false">
<input type="hidden" name="_token" value="${escapeHtml(token)}">
<label for="headline">Store headline</label><input id="headline" name="headline" value="${escapeHtml(settings.headline)}">
<label for="accent">Accent colour</label><select id="accent" name="accent">${options}</select>
<label for="announcement">Announcement</label><textarea id="announcement" name="announcement">${escapeHtml(settings.announcement)}</textarea>
<button type="submit" id="save">Save</button></form>
<h2>Themes</h2>${themes}`,
  );
}

/**
 * Lists the pages given but offers a form for the first one, whose slug travels in a hidden field.
 * Publish sends no request: the script raises window.__qzPending and lowers it after
 * window.__qzPublishMs, or 4000 milliseconds if unset. Being a count and not a flag, it stays
 * above zero until the last of several overlapping publishes is done.
 */
function landingPage(pages: readonly LandingPage[], token: string, saved: boolean): DemoReply {
  const first = pages[0]!;
  const list = pages
    .map(
      (page) =>
        `<div class="card"><strong>${escapeHtml(page.title)}</strong><p>${escapeHtml(page.offer)}</p><a href="/lp/${page.slug}" id="preview-${page.slug}">Preview</a></div>`,
    )
    .join("");
  return html(
    "Landing Page",
    `<nav class="links"><a href="/login" id="sign-in">Shop sign-in page</a>
<a href="#" id="open-themes">Themes in a new window</a></nav>
<h1>Landing Page</h1>
${saved ? `<p class="saved" id="saved">সংরক্ষণ হয়েছে</p>` : ""}
${list}
<form method="post" action="/admin/landing-pages" id="landing-form" onsubmit="window.__qzDirty=false">
<input type="hidden" name="_token" value="${escapeHtml(token)}">
<input type="hidden" name="slug" value="${first.slug}">
<label for="title">Title of “${escapeHtml(first.title)}”</label><input id="title" name="title" value="${escapeHtml(first.title)}">
<label for="offer">Offer</label><input id="offer" name="offer" value="${escapeHtml(first.offer)}">
<button type="submit" id="save">Save</button></form>
<h2>Publishing</h2>
<p>Publishing uploads the page to the storefront; the app waits for it before it lets you leave.</p>
<p class="status" id="publish-status"></p>
<button type="button" class="secondary" id="publish">Publish</button>
<script>
(function(){
var status=document.getElementById("publish-status");
// A publish runs in the background for a few seconds and tells the app through the page contract.
document.getElementById("publish").addEventListener("click",function(){
  window.__qzPending=(window.__qzPending||0)+1;status.textContent="Publishing…";
  setTimeout(function(){window.__qzPending=Math.max(0,(window.__qzPending||0)-1);status.textContent="Published";},window.__qzPublishMs||4000);
});
document.getElementById("open-themes").addEventListener("click",function(e){e.preventDefault();window.open("/admin/themes","_blank");});
})();
</script>`,
  );
}

/**
 * Takes undefined so that the route can pass on a failed search directly; that becomes the 404
 * page.
 */
function previewPage(page: LandingPage | undefined): DemoReply {
  if (!page) return html("Not found", "<h1>Not found</h1>", 404);
  return html(
    page.title,
    `<h1 id="preview-title">${escapeHtml(page.title)}</h1><p>${escapeHtml(page.offer)}</p>
<p class="links"><a href="/admin/landing-pages" id="back-to-list">All landing pages</a></p>`,
  );
}

/**
 * The shop's themes and landing pages as plain HTML admin pages under the shop session: each
 * has a form whose save posts back with the session's CSRF token and lands on the saved page
 * (a fresh document, so nothing is unsaved any more; the form also says so as it is sent).
 */
export function addApprovedPageRoutes(router: DemoRouter, options: { state: DemoState }): void {
  const { state } = options;
  // Created once per registration, so the saved settings last as long as this router's handlers
  // and are not shared with another platform.
  const store = new ApprovedPagesStore();

  router.add("shop", "GET", ApprovedPagePaths.themes, (request) => {
    const session = signedIn(state, request);
    const settings = store.theme(request.shop!);
    return themesPage(settings, session.csrfToken, request.query.get("saved") === "1");
  });

  router.add("shop", "POST", ApprovedPagePaths.themes, (request) => {
    signedInForm(state, request);
    const settings = store.theme(request.shop!);
    // An empty headline keeps the old one, whereas an empty announcement further down is stored,
    // so that it can be cleared.
    settings.headline = field(request, "headline") || settings.headline;
    const accent = field(request, "accent");
    if ((ACCENTS as readonly string[]).includes(accent)) settings.accent = accent;
    settings.announcement = field(request, "announcement");
    // Called after the assignments, so it receives the values in force and not the raw input, such
    // as an accent that was ignored.
    webThemeSaved(state, request.shop!, settings.headline, settings.accent);
    return see(`${ApprovedPagePaths.themes}?saved=1`);
  });

  // Looks the id up in the fixed THEMES list; nothing the shop saved appears on this page.
  router.add("shop", "GET", "/admin/themes/:id", (request) => {
    signedIn(state, request);
    const theme = THEMES.find((candidate) => candidate.id === request.params.id);
    if (!theme) return html("Not found", "<h1>Not found</h1>", 404);
    return html(
      theme.name,
      `<h1 id="theme-title">${theme.name}</h1><p>${theme.note}</p>
<p class="links"><a href="/admin/themes" id="all-themes">All themes</a></p>`,
    );
  });

  router.add("shop", "GET", ApprovedPagePaths.landing, (request) => {
    const session = signedIn(state, request);
    const pages = store.landingPages(request.shop!);
    return landingPage(pages, session.csrfToken, request.query.get("saved") === "1");
  });

  router.add("shop", "POST", ApprovedPagePaths.landing, (request) => {
    signedInForm(state, request);
    // A slug the shop does not have ends in 404, so a post changes an existing page and does not
    // create one.
    const page = store.landingPages(request.shop!).find((p) => p.slug === field(request, "slug"));
    if (!page) return html("Not found", "<h1>Not found</h1>", 404);
    // The title falls back to the old one when left empty, while the offer may be emptied.
    page.title = field(request, "title") || page.title;
    page.offer = field(request, "offer");
    return see(`${ApprovedPagePaths.landing}?saved=1`);
  });

  // No signedIn here: the preview is public. It reads the same stored pages, so a saved title
  // shows at once.
  router.add("shop", "GET", ApprovedPagePaths.preview, (request) =>
    previewPage(store.landingPages(request.shop!).find((p) => p.slug === request.params.slug)),
  );
}
