/*
 * Checks how a place in a description's HTML is recorded, found again and changed, and how a
 * dialog draft over it is journalled, restored and decided. Helpers build a target from a parsed
 * document and a draft from the target; tests then alter single keys of its data and feed the map
 * back through the strict restore. Refusals are compared by message, so a case fails when a check
 * with a different text answers.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import {
  DescriptionDocument,
  type DescriptionGroup,
  type DescriptionText,
} from "./description_document.ts";
import { DescriptionDialogTarget, DialogTargetTexts } from "./description_target.ts";
import { DescriptionDialogTexts, EditorDescriptionDialog } from "./editor_description_dialog.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const SHOP = `https://rupkotha.${BuildSettings.tenantDomain}`;
const NONCE = "0123456789abcdef0123456789abcdef";
const VERSION = "a".repeat(64);
/**
 * Three root children: paragraph 0, figure 1, paragraph 2. In the first paragraph's text the bold
 * word covers UTF-16 offsets 4 to 9, after three letters and a space, so changing this text shifts
 * the paths and selections used below.
 */
const HTML =
  '<p>নরম <strong>সুতির</strong> শাড়ি</p><figure><img src="/storage/sari.jpg" alt="লাল শাড়ি"></figure><p>হাতে ধোয়া যায়</p>';

/** The link target of the first paragraph's text and the image target of the picture. */
function targets(html = HTML) {
  // Block ids belong to this document, so the lookups and the `at` calls must use the same
  // instance. The targets returned hold only the HTML, a kind and indices, and do not depend on it
  // afterwards.
  const document = new DescriptionDocument(html);
  const [first, figure] = document.blocks() as [DescriptionGroup, DescriptionGroup];
  const text = first.children[0] as DescriptionText;
  const image = figure.children[0]!;
  return {
    link: DescriptionDialogTarget.at(document, text.id, false)!,
    image: DescriptionDialogTarget.at(document, image.id, true)!,
  };
}

/**
 * The default selection 4 to 9 is exactly the bold word, and the empty address is fine while
 * editing because the result is worked out only on acceptance. The fixed nonce gives two drafts of
 * the same target one identity.
 */
function linkDialog(base = 4, extent = 9, raw = "") {
  return EditorDescriptionDialog.create(
    "description",
    SHOP,
    VERSION,
    targets().link,
    base,
    extent,
    raw,
    () => NONCE,
  );
}

/**
 * An image draft must carry null for both ends of the selection. The null version shows that this
 * part of the identity is optional.
 */
function imageDialog(raw = "লাল শাড়ি") {
  return EditorDescriptionDialog.create(
    "short_description",
    SHOP,
    null,
    targets().image,
    null,
    null,
    raw,
    () => NONCE,
  );
}

/**
 * Turns a FormatException into its message and rethrows other errors, so a programming error is
 * not taken for a refusal. The plain word "accepted" means the call returned normally.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return error.message;
    throw error;
  }
  return "accepted";
}

/**
 * Copies through JSON before setting the key, so the map passed in stays unchanged. An existing
 * key is replaced; a new one is added, which the twelfth-key case relies on.
 */
function withKey(map: JsonObject, key: string, value: JsonValue): JsonObject {
  const copy = decodeJson(encodeJson(map)) as JsonObject;
  copy.set(key, value);
  return copy;
}

describe("description dialog targets", () => {
  it("describes a text run by its container and node indices, and an image by its path", () => {
    const { link, image } = targets();
    expect(encodeJson(link.recovery)).toBe('{"kind":"link","path":[0],"nodes":[0,1,2]}');
    expect(link.fragment).toBe("নরম <strong>সুতির</strong> শাড়ি");
    expect(encodeJson(image.recovery)).toBe('{"kind":"image","path":[1,0],"nodes":[]}');
    expect([image.imageSrc, image.imageAlt]).toEqual(["/storage/sari.jpg", "লাল শাড়ি"]);

    // Text directly in the root gives an empty path, which is valid for a link but not for an
    // image, since the root itself is no img.
    const atRoot = new DescriptionDocument("সুতি <em>নরম</em>");
    const root = DescriptionDialogTarget.at(atRoot, atRoot.blocks()[0]!.id, false)!;
    expect(root.path).toEqual([]);
    expect(root.nodes).toEqual([0, 1]);
    expect(root.replaceFragment("<b>সুতি</b>")).toBe("<b>সুতি</b>");
  });

  it("works on the stored text each time: an image's details, its removal with its figure", () => {
    const { image, link } = targets();
    // Each call parses the stored HTML anew, so the alt text set here, kept with its spaces, does
    // not show in the removal below or in the last check.
    expect(image.applyImage(" নতুন ", false)).toContain('alt=" নতুন "');
    expect(image.applyImage("", true)).toBe(
      "<p>নরম <strong>সুতির</strong> শাড়ি</p><p>হাতে ধোয়া যায়</p>",
    );
    // Unchanged input gives the source text back exactly.
    expect(link.replaceFragment(link.fragment)).toBe(HTML);
    expect(image.imageAlt).toBe("লাল শাড়ি");
  });

  it("gives no target where none can be described", () => {
    const document = new DescriptionDocument("<p></p><figure><img src=/a.jpg></figure>");
    const [empty, figure] = document.blocks() as [DescriptionGroup, DescriptionGroup];
    expect(DescriptionDialogTarget.at(document, empty.children[0]!.id, false)).toBeNull();
    expect(DescriptionDialogTarget.at(document, figure.children[0]!.id, false)).toBeNull();
    expect(DescriptionDialogTarget.at(document, empty.id, true)).toBeNull();
    expect(
      DescriptionDialogTarget.at(
        new DescriptionDocument("x".repeat(500_001)),
        "description-1",
        false,
      ),
    ).toBeNull();
  });

  // Builds journal maps by hand, so shapes that `at` would not produce can reach `restore`. The
  // optional pair adds a surplus key.
  const form = (kind: string, path: unknown[], nodes: unknown[], extra?: [string, JsonValue]) =>
    jsonObject([
      ["kind", kind],
      ["path", path as JsonValue[]],
      ["nodes", nodes as JsonValue[]],
      ...(extra ? [extra] : []),
    ]);

  // The refusals come in stages: shape and bounds first, then node order, then the lookup in the
  // parsed HTML. Path 7 lies past the three root children; nodes 0 and 1 are only part of the run
  // 0, 1, 2; and path 1 is the figure around the img, not the img.
  it.each([
    ["an image with an empty path", form("image", [], []), DialogTargetTexts.invalid],
    ["an image with nodes", form("image", [1, 0], [0]), DialogTargetTexts.invalid],
    ["a link without nodes", form("link", [0], []), DialogTargetTexts.invalid],
    ["another kind", form("video", [1, 0], []), DialogTargetTexts.invalid],
    ["a fourth key", form("link", [0], [0], ["field", "description"]), DialogTargetTexts.invalid],
    ["a path of 49 entries", form("link", Array(49).fill(0), [0]), DialogTargetTexts.invalid],
    ["an index of 1,501", form("link", [1501], [0]), DialogTargetTexts.invalid],
    ["a negative index", form("link", [0], [-1]), DialogTargetTexts.invalid],
    ["a repeated node", form("link", [0], [2, 2]), DialogTargetTexts.order],
    ["nodes out of order", form("link", [0], [3, 1]), DialogTargetTexts.order],
    ["a path past the end", form("link", [7], [0]), DialogTargetTexts.pathChanged],
    ["a path through a text node", form("link", [0, 0, 0], [0]), DialogTargetTexts.pathChanged],
    ["a part of a run", form("link", [0], [0, 1]), DialogTargetTexts.targetChanged],
    ["an image that is a figure", form("image", [1], []), DialogTargetTexts.targetChanged],
  ])("refuses %s", (_, map, message) => {
    expect(refusal(() => DescriptionDialogTarget.restore(HTML, map))).toBe(message);
  });

  it("refuses a text the visual editor cannot show, and the wrong kind's operations", () => {
    const long = `<p>${"ক".repeat(500_001)}</p>`;
    expect(refusal(() => DescriptionDialogTarget.restore(long, form("link", [0], [0])))).toBe(
      DialogTargetTexts.notVisual,
    );
    const { link, image } = targets();
    expect(refusal(() => image.fragment)).toBe(DialogTargetTexts.notLink);
    expect(refusal(() => image.replaceFragment("x"))).toBe(DialogTargetTexts.notLink);
    expect(refusal(() => link.imageSrc)).toBe(DialogTargetTexts.notImage);
    // `applyImage` tests the kind together with the length, ahead of the image lookup, so a link
    // target gets the alt message and not the image one.
    expect(refusal(() => link.applyImage("", false))).toBe(DialogTargetTexts.altInvalid);
    expect(refusal(() => image.applyImage("ক".repeat(501), false))).toBe(
      DialogTargetTexts.altInvalid,
    );
    expect(refusal(() => image.applyImage("ক".repeat(500), false))).toBe("accepted");
  });
});

describe("EditorDescriptionDialog", () => {
  it("keeps its identity in the product editor's canonical form and restores from its data", () => {
    const dialog = linkDialog();
    const data = dialog.data;
    // The first six keys come in alphabetical order because `data` starts from the decoded
    // canonical identity; the five changeable ones are set after them in a fixed order.
    expect([...data.keys()]).toEqual([
      "field",
      "html",
      "nonce",
      "origin",
      "target",
      "version",
      "base",
      "extent",
      "raw",
      "state",
      "action",
    ]);
    // The draft stores a digest, not the text: SHA-256 over the HTML written as a JSON string,
    // quotes and escapes included.
    expect(data.get("html")).toBe(sha256Hex(JSON.stringify(HTML)));
    const identity = jsonObject([...data].slice(0, 6));
    expect(dialog.identity).toBe(canonicalJson(identity));
    expect(canonicalJson(data)).toBe(canonicalJson(decodeJson(encodeJson(data))));

    const again = EditorDescriptionDialog.restore(data, HTML, SHOP);
    expect(encodeJson(again.data)).toBe(encodeJson(data));
    expect([again.state, again.action, again.base, again.extent]).toEqual(["editing", null, 4, 9]);
  });

  // Each row changes one key of a valid draft. The rows hold functions because Vitest evaluates
  // the table while collecting tests, before `beforeAll` has installed the parser that a draft
  // needs. The run is 14 UTF-16 units long, so 15 is the first end outside it, and extent 4 equals
  // base 4, which selects nothing.
  it.each([
    ["a twelfth key", (m: JsonObject) => withKey(m, "label", "x"), DescriptionDialogTexts.context],
    [
      "an upper-case nonce",
      (m: JsonObject) => withKey(m, "nonce", NONCE.toUpperCase()),
      DescriptionDialogTexts.context,
    ],
    [
      "a version of 63 digits",
      (m: JsonObject) => withKey(m, "version", "a".repeat(63)),
      DescriptionDialogTexts.context,
    ],
    [
      "another origin",
      (m: JsonObject) => withKey(m, "origin", `https://onno.${BuildSettings.tenantDomain}`),
      DescriptionDialogTexts.context,
    ],
    [
      "another field",
      (m: JsonObject) => withKey(m, "field", "name"),
      DescriptionDialogTexts.context,
    ],
    [
      "an action while editing",
      (m: JsonObject) => withKey(m, "action", "apply"),
      DescriptionDialogTexts.context,
    ],
    [
      "no action once accepted",
      (m: JsonObject) => withKey(m, "state", "accepted"),
      DescriptionDialogTexts.context,
    ],
    [
      "a raw input that is no text",
      (m: JsonObject) => withKey(m, "raw", null),
      DescriptionDialogTexts.context,
    ],
    [
      "a target that is no object",
      (m: JsonObject) => withKey(m, "target", "[]"),
      DescriptionDialogTexts.context,
    ],
    [
      "a collapsed selection",
      (m: JsonObject) => withKey(m, "extent", decodeJson("4")),
      DescriptionDialogTexts.selection,
    ],
    [
      "a selection past the text",
      (m: JsonObject) => withKey(m, "extent", decodeJson("15")),
      DescriptionDialogTexts.selection,
    ],
    [
      "no selection on a link",
      (m: JsonObject) => withKey(m, "base", null),
      DescriptionDialogTexts.selection,
    ],
    [
      "an address of 4,097 characters",
      (m: JsonObject) => withKey(m, "raw", "a".repeat(4097)),
      DescriptionDialogTexts.tooLong,
    ],
  ])("refuses a link draft with %s", (_, change, message) => {
    expect(
      refusal(() => EditorDescriptionDialog.restore(change(linkDialog().data), HTML, SHOP)),
    ).toBe(message);
  });

  it("refuses a draft for another text, another origin or an image with a selection", () => {
    const data = linkDialog().data;
    expect(refusal(() => EditorDescriptionDialog.restore(data, `${HTML} `, SHOP))).toBe(
      DescriptionDialogTexts.context,
    );
    expect(refusal(() => EditorDescriptionDialog.restore(data, HTML, `${SHOP}:443`))).toBe(
      DescriptionDialogTexts.context,
    );
    const image = imageDialog().data;
    expect(
      refusal(() =>
        EditorDescriptionDialog.restore(withKey(image, "base", decodeJson("0")), HTML, SHOP),
      ),
    ).toBe(DescriptionDialogTexts.imageSelection);
  });

  it("takes input up to its kind's limit and nothing once accepted", () => {
    expect(linkDialog().edit("a".repeat(4096)).raw).toHaveLength(4096);
    expect(refusal(() => linkDialog().edit("a".repeat(4097)))).toBe(DescriptionDialogTexts.tooLong);
    expect(imageDialog().edit("ক".repeat(500)).raw).toHaveLength(500);
    expect(refusal(() => imageDialog().edit("ক".repeat(501)))).toBe(DescriptionDialogTexts.tooLong);
    // `accept` works out the result at once, so this draft needs an address that passes the link
    // check.
    const accepted = linkDialog(4, 9, "/pages/care").accept("apply");
    expect(refusal(() => accepted.edit("x"))).toBe(DescriptionDialogTexts.editAccepted);
    expect(refusal(() => accepted.accept("apply"))).toBe(DescriptionDialogTexts.acceptTwice);
    expect(refusal(() => linkDialog().proposedHtml)).toBe(DescriptionDialogTexts.notAccepted);
  });

  it("links, unlinks and cancels exactly the selected characters", () => {
    const typed = linkDialog(4, 9).edit("  https://rupkotha.example.com/care  ");
    // The typed address lies outside the six identity keys, so the draft stays the same dialog
    // while its input changes.
    expect(typed.identity).toBe(linkDialog().identity);
    expect(typed.accept("apply").proposedHtml).toBe(
      '<p>নরম <a href="https://rupkotha.example.com/care"><strong>সুতির</strong></a> শাড়ি</p>' +
        HTML.slice(HTML.indexOf("<figure>")),
    );
    const linked = typed.accept("apply").proposedHtml;
    const { link } = targets(linked);
    // The selection runs backwards, from 9 to 4, and must still cover the linked word; an empty
    // address then takes the link off.
    const unlink = EditorDescriptionDialog.create(
      "description",
      SHOP,
      null,
      link,
      9,
      4,
      "",
      () => NONCE,
    );
    expect(unlink.accept("apply").proposedHtml).toBe(
      `<p>নরম <strong>সুতির</strong> শাড়ি</p>${HTML.slice(HTML.indexOf("<figure>"))}`,
    );
    // Cancelling returns the stored HTML before the address is looked at.
    expect(linkDialog(4, 9, "mailto:x@y.com").accept("cancel").proposedHtml).toBe(HTML);
    expect(refusal(() => typed.edit("ftp://rupkotha.example.com").accept("apply"))).toBe(
      DescriptionDialogTexts.unsafeLink,
    );
  });

  it("refuses removal on a link, leaving the editing draft usable; removes an image and its figure", () => {
    const editing = linkDialog(0, 3, "#care");
    // `accept` edits a fresh copy of the data and returns a new draft, so the failed call leaves
    // `editing` as it was and the next line can accept it.
    expect(refusal(() => editing.accept("remove"))).toBe(DescriptionDialogTexts.selection);
    expect(editing.accept("apply").proposedHtml).toContain('<a href="#care">নরম</a>');
    const removed = imageDialog().accept("remove");
    expect(removed.proposedHtml).toBe("<p>নরম <strong>সুতির</strong> শাড়ি</p><p>হাতে ধোয়া যায়</p>");
    // An accepted draft restores with its result, after a restart too.
    const restored = EditorDescriptionDialog.restore(removed.data, HTML, SHOP);
    expect([restored.state, restored.action]).toEqual(["accepted", "remove"]);
  });
});
