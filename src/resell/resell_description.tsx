/*
 * Draws stored description HTML as React elements built from a parsed block tree. An effect waits
 * for the parser and the lazily loaded screens, then makes a `DescriptionView`, which parses the
 * markup and prepares a controller for each text block. `Blocks` and `Block` then call each other
 * down through groups, lists, captions and table cells, looking the controllers up by block id. A
 * view belongs to one HTML string and is cleared when that string changes or the component
 * unmounts.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BuildSettings } from "../core/build_settings.ts";
import type { PublicImages } from "../core/public_images.ts";
import {
  type DescriptionBlock,
  DescriptionDocument,
  DescriptionGrid,
  DescriptionGroup,
  DescriptionImage,
  DescriptionInlineController,
  DescriptionRule,
  DescriptionTable,
  DescriptionText,
  useMeasuredWidth,
} from "../description/description_contract.ts";
import {
  type DescriptionScreens,
  readyDescriptionScreens,
} from "../description/description_editor_contract.ts";
import { readyHtmlParser } from "../platform/html_parser.ts";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";

export const ResellDescriptionTexts = {
  tooLarge: "বিবরণটি বড় বা জটিল। মূল HTML অক্ষত রাখা আছে।",
  table: "এই টেবিলের গঠন Preview-এ দেখানো যাচ্ছে না।",
  image: "বিবরণের ছবি",
} as const;

const T = ResellDescriptionTexts;
/**
 * Tags in this set are drawn at 21 pixels; other text blocks, h4 included, at 16.
 */
const HEADINGS = new Set(["h1", "h2", "h3"]);

/**
 * One description's parsed blocks and a read-only inline controller per text block, kept
 * while the HTML stays the same; `clear` ends them.
 */
class DescriptionView {
  /** Null when the description is over the model's limits. */
  readonly blocks: readonly DescriptionBlock[] | null;
  /**
   * Filled once in the constructor and keyed by block id. Ids have to be unique across the whole
   * tree, table cells included: a repeated id would replace the earlier controller, which `clear`
   * could then no longer dispose.
   */
  private readonly inline = new Map<string, DescriptionInlineController>();

  constructor(
    readonly html: string,
    readonly screens: DescriptionScreens,
  ) {
    const document = new DescriptionDocument(html);
    // `editable` is asked first, so a refused document is never turned into blocks. Null means
    // refused and draws the notice; an empty list is an accepted description with nothing in it.
    this.blocks = document.editable ? document.blocks() : null;
    if (this.blocks !== null) this.keep(this.blocks);
  }

  /**
   * Walks the tree depth first. It has to reach every place where `Block` draws text, captions and
   * cells included, because a text block without a controller is drawn as an empty line. Pictures
   * and rules need no controller and are passed over.
   */
  private keep(blocks: readonly DescriptionBlock[]): void {
    for (const block of blocks) {
      if (block instanceof DescriptionText) {
        // The view is read-only: an edit there changes nothing.
        this.inline.set(block.id, new DescriptionInlineController(block.html, () => {}));
      } else if (block instanceof DescriptionGroup) {
        this.keep(block.children);
      } else if (block instanceof DescriptionTable) {
        this.keep(block.caption);
        for (const row of block.rows) for (const cell of row) this.keep(cell.children);
      }
    }
  }

  /**
   * Null for a block this view did not keep, and for any block once `clear` has run.
   */
  controller(block: DescriptionText): DescriptionInlineController | null {
    return this.inline.get(block.id) ?? null;
  }

  /**
   * Emptying the map after disposal makes a second call harmless.
   */
  clear(): void {
    for (const controller of this.inline.values()) controller.dispose();
    this.inline.clear();
  }
}

export interface ResellDescriptionProps {
  readonly html: string;
  readonly images: PublicImages;
}

/**
 * A catalogue product's HTML description as selectable, formatted text with its pictures,
 * lists and tables. The markup is parsed by the HTML port, never put into the page: only the
 * blocks' texts and marks are drawn.
 */
export function ResellDescription({ html, images }: ResellDescriptionProps) {
  const [view, setView] = useState<DescriptionView | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(box);

  useEffect(() => {
    // Local to this run of the effect, so the cleanup disposes the view this run made, whatever
    // the state holds by then.
    let made: DescriptionView | null = null;
    let gone = false;
    // A failed load of the parser or the kit's screens shows nothing; the next view tries again.
    Promise.all([readyHtmlParser(), readyDescriptionScreens()]).then(
      ([, screens]) => {
        // The HTML changed or the component unmounted during the wait: no view is made, so there
        // is nothing to dispose.
        if (gone) return;
        made = new DescriptionView(html, screens);
        setView(made);
      },
      () => {},
    );
    return () => {
      gone = true;
      made?.clear();
    };
  }, [html]);

  // After the HTML changes, the state still holds the previous view until the new one is ready,
  // and the effect's cleanup has disposed its controllers. Comparing the HTML leaves the box empty
  // for that time instead of drawing from a cleared view.
  const shown = view !== null && view.html === html ? view : null;
  return (
    <div ref={box} className="resell-description" data-testid="resell-description">
      {shown === null ? null : shown.blocks === null ? (
        <p className="resell-description__notice">{T.tooLarge}</p>
      ) : (
        <Blocks view={shown} blocks={shown.blocks} header={false} images={images} width={width} />
      )}
    </div>
  );
}

interface BlocksProps {
  readonly view: DescriptionView;
  readonly blocks: readonly DescriptionBlock[];
  /**
   * True inside a header cell, where text is drawn bold; nested blocks inherit it through the
   * spread props.
   */
  readonly header: boolean;
  readonly images: PublicImages;
  /**
   * The measured width of the outer box, passed down unchanged, also into list items and cells.
   */
  readonly width: number;
}

function Blocks(props: BlocksProps): ReactNode {
  return (
    <div className="resell-description__blocks">
      {props.blocks.map((block) => (
        <Block key={block.id} {...props} block={block} />
      ))}
    </div>
  );
}

/**
 * `block` is split off so the rest can be spread into nested `Blocks`; those props still carry the
 * parent's `blocks`, so each nested call must override it.
 */
function Block({ block, ...props }: BlocksProps & { readonly block: DescriptionBlock }): ReactNode {
  const { view, header, images, width } = props;
  if (block instanceof DescriptionText) {
    const controller = view.controller(block);
    // Taken from the view because the screens load asynchronously; a view exists only once they
    // are there.
    const { DescriptionSegments } = view.screens;
    return (
      <div
        className="resell-description__text"
        data-tag={block.tag}
        style={{
          lineHeight: 1.5,
          fontSize: HEADINGS.has(block.tag) ? 21 : 16,
          fontWeight: header ? 700 : undefined,
          textAlign: block.alignment === "left" ? "left" : block.alignment,
        }}
      >
        {controller === null ? null : (
          <DescriptionSegments
            segments={controller.buildTextSpan(null, false).children}
            editing={false}
          />
        )}
      </div>
    );
  }
  // The width is raised to at least 1, so a box measured as 0 does not ask for a picture of no
  // width. An empty `alt` gets the general label.
  if (block instanceof DescriptionImage) {
    return (
      <MerchantProductImage
        origin={BuildSettings.accountBaseUrl}
        path={block.src}
        label={block.alt === "" ? T.image : block.alt}
        images={images}
        width={Math.max(1, width)}
        height={230}
        fit="contain"
      />
    );
  }
  if (block instanceof DescriptionRule) return <hr className="resell-description__rule" />;
  if (block instanceof DescriptionGroup) {
    const { tag, children } = block;
    // Groups other than lists add no element of their own, just the nested blocks.
    if (tag !== "ul" && tag !== "ol") return <Blocks {...props} blocks={children} />;
    // Each child is one item, numbered by position, so the third is "3. " whatever the markup's
    // `start` says.
    return (
      <div className="resell-description__list" data-tag={tag}>
        {children.map((child, i) => (
          <div key={child.id} className="resell-description__item">
            <span className="resell-description__marker">{tag === "ul" ? "• " : `${i + 1}. `}</span>
            <Blocks {...props} blocks={[child]} />
          </div>
        ))}
      </div>
    );
  }
  if (block instanceof DescriptionTable) {
    // Null when the rows cannot be laid out as a grid; the caption is still drawn, with a notice
    // in place of the cells. In a planned grid each cell's own `header` flag replaces the
    // inherited one.
    const grid = DescriptionGrid.plan(block.rows);
    const { NativeDescriptionTable } = view.screens;
    return (
      <div className="resell-description__table">
        <Blocks {...props} blocks={block.caption} />
        {grid === null ? (
          <p className="resell-description__notice">{T.table}</p>
        ) : (
          <NativeDescriptionTable
            grid={grid}
            cellBuilder={(cell) => (
              <Blocks {...props} blocks={cell.children} header={cell.header} />
            )}
          />
        )}
      </div>
    );
  }
  // A block of any other kind draws nothing, and its neighbours are unaffected.
  return null;
}
