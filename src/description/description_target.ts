import { FormatException } from "../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { readInt, readObject } from "../base/json_reader.ts";
import { DescriptionDocument } from "./description_document.ts";
import { jsonInt } from "./description_record.ts";

export const DialogTargetTexts = {
  invalid: "বিবরণের dialog target সঠিক নয়।",
  order: "বিবরণের text target-এর ক্রম বদলেছে।",
  notVisual: "বিবরণের exact visual target ফেরত আসেনি।",
  pathChanged: "বিবরণের target path বদলেছে।",
  targetChanged: "বিবরণের exact dialog target বদলেছে।",
  notLink: "এটি text link target নয়।",
  notImage: "এটি image target নয়।",
  altInvalid: "ছবির বিকল্প লেখা সঠিক নয়।",
  imageGone: "বিবরণের আগের ছবি ফেরত আসেনি।",
} as const;

export type DescriptionDialogKind = "link" | "image";

// The same bounds as a document's: no path deeper than its depth, no index past its nodes.
const MAX_PATH = 48;
const MAX_INDEX = 1_500;
const MAX_ALT = 500;

/** A target found again in a fresh document of its text: the document and the block's id. */
interface ResolvedTarget {
  readonly document: DescriptionDocument;
  readonly id: string;
}

/**
 * The exact place in one description text that a dialog works on: a run of text (for a link)
 * or one image, as child indices from the root, so a journal can keep it and find it again in
 * the same text. Every operation resolves it afresh in a new document of that text.
 */
export class DescriptionDialogTarget {
  private constructor(
    /** The exact HTML text of the field the target belongs to. */
    readonly html: string,
    readonly kind: DescriptionDialogKind,
    /** From the root to the node holding the run (link) or to the img (image). */
    readonly path: readonly number[],
    /** The run's node indices within that node; empty for an image. */
    readonly nodes: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** Strictly from the journal form {"kind", "path", "nodes"}, resolved in `html`. */
  static restore(html: string, map: JsonValue): DescriptionDialogTarget {
    const message = DialogTargetTexts.invalid;
    const reader = readObject(map, message).exactKeys("kind", "path", "nodes");
    const text = reader.text("kind");
    if (text !== "link" && text !== "image") throw new FormatException(message);
    const kind: DescriptionDialogKind = text;
    const index = (value: JsonValue) => readInt(value, message, { min: 0, max: MAX_INDEX });
    const path = reader.list("path", { max: MAX_PATH }).map(index);
    const nodes = reader.list("nodes", { max: MAX_INDEX }).map(index);
    if (kind === "image" ? path.length === 0 || nodes.length > 0 : nodes.length === 0) {
      reader.fail();
    }
    for (let i = 1; i < nodes.length; i++) {
      if (nodes[i]! <= nodes[i - 1]!) throw new FormatException(DialogTargetTexts.order);
    }
    const target = new DescriptionDialogTarget(
      html,
      kind,
      Object.freeze(path),
      Object.freeze(nodes),
    );
    target.resolve();
    return target;
  }

  /**
   * The place a link or image dialog works on, for block `id` of `document`: the run of a text
   * block, or an image with `image` set. Null when the block has no such place or it cannot be
   * described.
   */
  static at(
    document: DescriptionDocument,
    id: string,
    image: boolean,
  ): DescriptionDialogTarget | null {
    const place = document.dialogPlace(id, image);
    if (place === null) return null;
    try {
      return DescriptionDialogTarget.restore(
        document.html,
        jsonObject([
          ["kind", place.kind],
          ["path", [...place.path]],
          ["nodes", [...place.nodes]],
        ]),
      );
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  /** The journal form. */
  get recovery(): JsonObject {
    return jsonObject([
      ["kind", this.kind],
      ["path", this.path.map(jsonInt)],
      ["nodes", this.nodes.map(jsonInt)],
    ]);
  }

  private resolve(): ResolvedTarget {
    const document = new DescriptionDocument(this.html);
    document.blocks();
    if (!document.editable) throw new FormatException(DialogTargetTexts.notVisual);
    const node = document.nodeAtPath(this.path);
    if (node === null) throw new FormatException(DialogTargetTexts.pathChanged);
    const id =
      this.kind === "image" ? document.imageBlockAt(node) : document.runBlockAt(node, this.nodes);
    if (id === null) throw new FormatException(DialogTargetTexts.targetChanged);
    return { document, id };
  }

  private resolveLink(): ResolvedTarget {
    if (this.kind !== "link") throw new FormatException(DialogTargetTexts.notLink);
    return this.resolve();
  }

  private resolveImage(message: string = DialogTargetTexts.notImage): ResolvedTarget {
    if (this.kind !== "image") throw new FormatException(message);
    return this.resolve();
  }

  /** The run's current inline HTML (as its text block's `html`). */
  get fragment(): string {
    const { document, id } = this.resolveLink();
    return document.runHtml(id) ?? "";
  }

  /** The whole HTML with the run replaced by the cleaned inline HTML. */
  replaceFragment(inline: string): string {
    const { document, id } = this.resolveLink();
    document.replaceText(id, inline);
    return document.html;
  }

  get imageAlt(): string {
    const { document, id } = this.resolveImage();
    return document.imageAttribute(id, "alt");
  }

  get imageSrc(): string {
    const { document, id } = this.resolveImage();
    return document.imageAttribute(id, "src");
  }

  /** The whole HTML with the image's alternative text set (untrimmed), or the image removed. */
  applyImage(alt: string, remove: boolean): string {
    if (this.kind !== "image" || alt.length > MAX_ALT) {
      throw new FormatException(DialogTargetTexts.altInvalid);
    }
    const { document, id } = this.resolveImage();
    const done = remove ? document.removeImage(id) : document.imageAlt(id, alt);
    if (!done) throw new FormatException(DialogTargetTexts.imageGone);
    return document.html;
  }
}
