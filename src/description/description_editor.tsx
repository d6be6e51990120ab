/*
 * Draws the description editor over one DescriptionEditorModel, which holds the document, the
 * inputs, the mode flags and the error. The components read the model while rendering and call its
 * methods on a press; NativeDescriptionEditor listens to it, so a change the model announces
 * redraws the tree below. Blocks and BlockView call each other to walk nested groups and tables
 * down to paragraphs. Owner props reach the model through configOf, first at construction and then
 * from a layout effect, while the dialogs read the newest props through a ref. The model is
 * attached after mounting, detached on cleanup and disposed through useOwned.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned, useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import {
  type DescriptionAlignment,
  type DescriptionBlock,
  DescriptionGroup,
  DescriptionImage,
  DescriptionRule,
  DescriptionTable,
  DescriptionText,
} from "./description_document.ts";
import {
  type DescriptionEditorDialogs,
  DescriptionEditorModel,
  DescriptionEditorTexts,
  type DescriptionHeading,
  type DescriptionImageAnswer,
  type DescriptionListFormat,
  DescriptionToolTexts,
  type NativeDescriptionEditorConfig,
  type NativeDescriptionEditorProps,
} from "./description_editor_model.ts";
import { safeLink } from "./description_html.ts";
import type { DescriptionFormatName } from "./description_inline.ts";
import { DescriptionParagraph } from "./description_paragraph.tsx";
import { DescriptionPicture } from "./description_picture.tsx";
import { DescriptionGrid } from "./description_table.ts";
import { NativeDescriptionTable } from "./description_table_view.tsx";
import "./description_editor.css";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * Turns the owner's props into the model's config. The model gets ready-made dialog callbacks in
 * place of the dialog host, so it can ask for a link or image answer without knowing how dialogs
 * are shown.
 */
function configOf(
  props: NativeDescriptionEditorProps,
  dialogs: DescriptionEditorDialogs,
): NativeDescriptionEditorConfig {
  // Destructuring is what leaves these two out of the config; the underscore names are not read
  // again. A prop added later flows into the model's config unless it is named here too.
  const { dialogHost: _host, testId: _key, ...config } = props;
  return { ...config, dialogs };
}

/** The style name the heading menu shows for a paragraph's tag. */
function styleName(tag: string | undefined): string {
  // Labels sit one level above the tags: h3 reads as heading 2. The menu writes h2 for its top
  // heading, so an h1 already in the HTML shares that label instead of falling through to normal.
  if (tag === "h1" || tag === "h2") return DescriptionToolTexts.heading1;
  if (tag === "h3") return DescriptionToolTexts.heading2;
  if (tag === "h4") return DescriptionToolTexts.heading3;
  // Also covers an undefined tag, when no paragraph is current, and tags the menu does not offer,
  // such as h5.
  return DescriptionToolTexts.normal;
}

/** A toolbar button that leaves the keyboard focus in the paragraph being edited. */
function Tool({
  label,
  onPress,
  enabled,
  pressed,
  testId,
  children,
  wide = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly enabled: boolean;
  /**
   * Left undefined, aria-pressed is omitted and the button reads as a plain action; false still
   * marks it as a toggle that is off.
   */
  readonly pressed?: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
  readonly wide?: boolean;
}) {
  // Cancelling mousedown stops the browser from moving focus to the button, while the click still
  // fires. Without it the paragraph would blur before onPress runs, and the commands act on the
  // focused input and its selection. A wide button gets no aria-label, so that its visible
  // contents can name it.
  return (
    <GreyButton
      why="page"
      type="button"
      className={wide ? "de-tool de-tool--wide" : "de-tool"}
      title={label}
      aria-label={wide ? undefined : label}
      aria-pressed={pressed}
      disabled={!enabled}
      data-testid={testId}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </GreyButton>
  );
}

/**
 * The value doubles as the React key of the menu row, so values must be unique within one list.
 */
interface MenuItem<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A button that opens a short list of choices under it. */
function Menu<T extends string>({
  label,
  face,
  items,
  enabled,
  onChoose,
  testId,
}: {
  readonly label: string;
  readonly face: ReactNode;
  readonly items: readonly MenuItem<T>[];
  readonly enabled: boolean;
  readonly onChoose: (value: T) => void;
  readonly testId: string;
}) {
  // Holds what the user asked for; whether the list is drawn also depends on enabled, see shown
  // below.
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The document listener lives just as long as the menu is open: the cleanup runs when open
  // changes and on unmount, so closed menus leave nothing behind.
  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      // Presses inside the box must be let through. If pressing the menu's own button closed the
      // list here, the click that follows would toggle it straight back open.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", away);
    return () => document.removeEventListener("pointerdown", away);
  }, [open]);
  // A menu disabled while open hides its list without resetting open, so the list returns if the
  // menu is enabled again before a press elsewhere closes it.
  const shown = open && enabled;
  return (
    <div ref={box} className="de-menu">
      <Tool
        label={label}
        enabled={enabled}
        onPress={() => setOpen((was) => !was)}
        testId={testId}
        wide
      >
        {face}
        <MerchantIcon name="chevron-down" size={16} />
      </Tool>
      {shown && (
        <div className="de-menu__list" role="menu" data-testid={`${testId}-items`}>
          {items.map((item) => (
            <button
              key={item.value}
              type="button"
              role="menuitem"
              className="de-menu__item"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                // Closing is requested before the choice is passed on, so the list goes away
                // whatever onChoose does with the value.
                setOpen(false);
                onChoose(item.value);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Must stay in step with styleName: choosing heading 1 writes h2, which styleName maps back to the
 * heading 1 label on the button.
 */
const HEADINGS: readonly MenuItem<DescriptionHeading>[] = [
  { value: "p", label: DescriptionToolTexts.normal },
  { value: "h2", label: DescriptionToolTexts.heading1 },
  { value: "h3", label: DescriptionToolTexts.heading2 },
  { value: "h4", label: DescriptionToolTexts.heading3 },
];

/** The toolbar's three text styles, each with the letter its button shows. */
const STYLE_TOOLS: readonly (readonly ["bold" | "italic" | "underline", ReactNode])[] = [
  ["bold", <b key="bold">B</b>],
  ["italic", <i key="italic">I</i>],
  ["underline", <u key="underline">U</u>],
];

/**
 * The quote is offered beside the lists because model.listFormat takes all three values, though
 * BlockView draws a blockquote as a plain group without markers.
 */
const LISTS: readonly MenuItem<DescriptionListFormat>[] = [
  { value: "ul", label: DescriptionToolTexts.bullets },
  { value: "ol", label: DescriptionToolTexts.numbers },
  { value: "blockquote", label: DescriptionToolTexts.quote },
];

const POSITIONS: readonly MenuItem<DescriptionAlignment>[] = [
  { value: "left", label: DescriptionToolTexts.left },
  { value: "center", label: DescriptionToolTexts.center },
  { value: "right", label: DescriptionToolTexts.right },
  { value: "justify", label: DescriptionToolTexts.justify },
];

/**
 * Subscribes to nothing itself: the label follows the current paragraph when the editor above
 * redraws. It is enabled by editingAllowed rather than canFormat, so a choice can still be
 * refused, as for text in a table cell, and the refusal then shows as model.error.
 */
function HeadingMenu({ model }: { readonly model: DescriptionEditorModel }) {
  return (
    <Menu
      label={DescriptionToolTexts.headingStyle}
      face={<span>{styleName(model.currentParagraph?.tag)}</span>}
      items={HEADINGS}
      enabled={model.editingAllowed}
      onChoose={(value) => model.heading(value)}
      testId="description-heading-menu"
    />
  );
}

/**
 * Clear sits among the toggles but has no on or off state, so FormatStrip gives it no pressed
 * value. The other four ask the focused input whether their style is active.
 */
const STRIP: readonly [DescriptionFormatName, string, ReactNode][] = [
  ["bold", DescriptionToolTexts.bold, <b key="b">B</b>],
  ["italic", DescriptionToolTexts.italic, <i key="i">I</i>],
  ["underline", DescriptionToolTexts.underline, <u key="u">U</u>],
  ["strike", DescriptionToolTexts.strike, <s key="s">S</s>],
  ["clear", DescriptionToolTexts.clear, <span key="c">T̸</span>],
];

/** The writing layouts' strip: five toggles and the heading menu, scrolling sideways. */
function FormatStrip({ model }: { readonly model: DescriptionEditorModel }) {
  // There may be no focused input. The hook below is still called then, as React needs the same
  // hooks on each render, and the toggles fall back to unpressed. Listening to the input itself
  // lets the pressed marks follow it even when the model has announced nothing.
  const focused = model.focusedInput;
  useListenable(focused);
  return (
    <div className="de-strip" data-testid="description-format-strip">
      {STRIP.map(([style, label, face]) => (
        <Tool
          key={style}
          label={label}
          enabled={model.editingAllowed}
          pressed={style === "clear" ? undefined : (focused?.isFormatActive(style) ?? false)}
          onPress={() => model.stripFormat(style)}
          testId={`description-strip-${style}`}
        >
          {face}
        </Tool>
      ))}
      <HeadingMenu model={model} />
    </div>
  );
}

/** The toolbar panel: a wrapping row of every control the layout offers. */
function ToolbarPanel({ model }: { readonly model: DescriptionEditorModel }) {
  // In the writing layouts the strip already holds the text styles and the heading menu, and
  // preview has its own button above the canvas, so the panel leaves those out. A new control
  // belongs in one place per layout.
  const standard = !model.writing;
  // The HTML switch tests this flag and busy directly. It does not ask for the visual mode, unlike
  // the image, paragraph and preview buttons.
  const editable = model.config.editable;
  // The promises from link and image are dropped with void because their outcome comes back
  // through the model: a failed picture task, for example, ends as model.error, which the editor
  // draws below the blocks.
  return (
    <div className="de-toolbar" data-testid="description-toolbar">
      {standard && (
        <>
          {STYLE_TOOLS.map(([style, face]) => (
            <Tool
              key={style}
              label={DescriptionToolTexts[style]}
              enabled={model.canFormat}
              onPress={() => model.format(style)}
              testId={`description-${style}`}
            >
              {face}
            </Tool>
          ))}
          {!model.showHtml && !model.preview && <HeadingMenu model={model} />}
        </>
      )}
      <Menu
        label={DescriptionToolTexts.lists}
        face={<MerchantIcon name="menu" size={20} />}
        items={LISTS}
        enabled={model.canFormat}
        onChoose={(value) => model.listFormat(value)}
        testId="description-lists-menu"
      />
      <Menu
        label={DescriptionToolTexts.position}
        face={<MerchantIcon name="sliders" size={20} />}
        items={POSITIONS}
        enabled={model.canFormat}
        onChoose={(value) => model.align(value)}
        testId="description-position-menu"
      />
      <Tool
        label={DescriptionToolTexts.link}
        enabled={model.canFormat}
        onPress={() => void model.link()}
        testId="description-link"
      >
        <MerchantIcon name="external" size={20} />
      </Tool>
      <Tool
        label={DescriptionToolTexts.addImage}
        enabled={model.editingAllowed && model.visual}
        onPress={() => void model.image()}
        testId="description-add-image"
      >
        <MerchantIcon name="image" size={20} />
      </Tool>
      <Tool
        label={DescriptionToolTexts.newParagraph}
        enabled={model.editingAllowed && model.visual}
        onPress={() => model.newParagraph()}
        testId="description-new-paragraph"
      >
        <MerchantIcon name="plus" size={20} />
      </Tool>
      {standard && (
        <Tool
          label={model.preview ? DescriptionToolTexts.write : DescriptionToolTexts.preview}
          enabled={!model.busy && model.visual}
          pressed={model.preview}
          onPress={() => model.togglePreview()}
          testId="description-preview"
        >
          <MerchantIcon name={model.preview ? "edit" : "search"} size={20} />
        </Tool>
      )}
      <Tool
        label={DescriptionToolTexts.htmlSwitch}
        enabled={editable && !model.busy}
        pressed={model.htmlMode}
        onPress={() => model.toggleHtml()}
        testId="description-html-switch"
      >
        <span className="de-tool__code">{"</>"}</span>
      </Tool>
      <Tool
        label={DescriptionToolTexts.undo}
        enabled={model.canUndo}
        onPress={() => model.undo()}
        testId="description-undo"
      >
        <MerchantIcon name="return" size={20} />
      </Tool>
    </div>
  );
}

function ImageBlock({
  model,
  block,
}: {
  readonly model: DescriptionEditorModel;
  readonly block: DescriptionImage;
}) {
  const { editable, origin, publicImages } = model.config;
  // One false condition disables the details button: a read-only config, a running task, HTML mode
  // or a document that is not editable. Preview goes further and removes the button from the
  // picture.
  const enabled = editable && !model.busy && !model.htmlMode && model.document.editable;
  return (
    <DescriptionPicture
      origin={origin}
      src={block.src}
      alt={block.alt}
      images={publicImages}
      width={320}
      height={240}
      className="de-image"
      testId="description-image"
    >
      {!model.preview && (
        <Button
          why="page"
          variant="text"
          className="de-image__details"
          disabled={!enabled}
          onClick={() => void model.imageDetails(block)}
          data-testid="description-image-details"
        >
          {DescriptionEditorTexts.imageDetails}
        </Button>
      )}
    </DescriptionPicture>
  );
}

function Blocks({
  model,
  blocks,
  header = false,
}: {
  readonly model: DescriptionEditorModel;
  readonly blocks: readonly DescriptionBlock[];
  /**
   * Set for content inside a header cell and handed down through nested groups and captions until
   * it reaches DescriptionParagraph. A nested table's cells use their own header flag instead.
   */
  readonly header?: boolean;
}) {
  const slot = model.writing ? "de-slot" : "de-slot de-slot--standard";
  // The key joins the model's generation with the block id. Block 3 keeps the key "1:3" through
  // edits, so its DOM node, focus and caret survive redraws; when the generation moves to 2 the
  // key becomes "2:3" and the block is mounted afresh even though its id is the same.
  return (
    <>
      {blocks.map((block) => (
        <div key={`${model.generation}:${block.id}`} className={slot}>
          <BlockView model={model} block={block} header={header} />
        </div>
      ))}
    </>
  );
}

function BlockView({
  model,
  block,
  header,
}: {
  readonly model: DescriptionEditorModel;
  readonly block: DescriptionBlock;
  readonly header: boolean;
}) {
  // The cases are told apart by class, and groups and tables recurse, so a paragraph deep inside a
  // list or cell gets the same input handling as one at the top level.
  if (block instanceof DescriptionText) {
    const controller = model.input(block.id);
    // A text block is drawn through the input the model keeps under its id; with no such input
    // there is nothing to type into, so nothing is drawn.
    if (!controller) return null;
    // In the writing layouts the hint goes once the emitted HTML holds more than white space, so
    // adding a second, empty paragraph to a written description does not bring it back. In the
    // standard layout the hint is passed to the paragraphs regardless.
    const hint = model.writing && model.emitted.trim() !== "" ? null : DescriptionEditorTexts.hint;
    return (
      <DescriptionParagraph
        controller={controller}
        tag={block.tag}
        alignment={block.alignment}
        layout={model.layout}
        header={header}
        enabled={model.editingAllowed}
        preview={model.preview}
        hint={hint}
      />
    );
  }
  if (block instanceof DescriptionRule) return <hr className="de-rule" />;
  if (block instanceof DescriptionImage) return <ImageBlock model={model} block={block} />;
  if (block instanceof DescriptionTable) {
    // Plan may give no grid for these rows. The caption is still drawn then, with a notice in
    // place of the cells.
    const grid = DescriptionGrid.plan(block.rows);
    return (
      <div className="de-table-block">
        <Blocks model={model} blocks={block.caption} header={header} />
        {grid ? (
          <NativeDescriptionTable
            grid={grid}
            cellBuilder={(cell) => (
              <Blocks model={model} blocks={cell.children} header={cell.header} />
            )}
          />
        ) : (
          <p className="de-notice">{DescriptionEditorTexts.tableAsHtml}</p>
        )}
      </div>
    );
  }
  if (block instanceof DescriptionGroup) {
    // Lists are built from divs, with the marker as a separate element hidden from assistive
    // technology. Numbers come from the child's position, so the third child shows "3." and
    // reordering renumbers them. Children go straight to BlockView, without the slot wrapper
    // Blocks adds, and therefore need the generation key repeated here.
    if (block.tag === "ul" || block.tag === "ol") {
      return (
        <div className={`de-list de-list--${block.tag}`} data-tag={block.tag}>
          {block.children.map((child, i) => (
            <div key={`${model.generation}:${child.id}`} className="de-list__row">
              <span className="de-list__marker" aria-hidden>
                {block.tag === "ul" ? "•" : `${i + 1}.`}
              </span>
              <div className="de-list__item">
                <BlockView model={model} block={child} header={header} />
              </div>
            </div>
          ))}
        </div>
      );
    }
    // Groups with other tags share one plain wrapper; data-tag keeps the real tag visible in the
    // DOM, and blockquote adds the quote style.
    return (
      <div
        className={block.tag === "blockquote" ? "de-group de-group--quote" : "de-group"}
        data-tag={block.tag}
      >
        <Blocks model={model} blocks={block.children} header={header} />
      </div>
    );
  }
  // A block of a class not handled above leaves an empty slot rather than failing the whole
  // editor.
  return null;
}

function HtmlField({ model }: { readonly model: DescriptionEditorModel }) {
  // Sets the field's height from its line breaks, held between 4 and 12 rows: one line gives 4,
  // seven give 7 and forty give 12. Empty text splits into one line and so also gives 4. Long
  // lines that wrap are not counted.
  const lines = model.source.text.split("\n").length;
  return (
    <TextField
      why="page"
      controller={model.source}
      label={`${model.config.label}${DescriptionEditorTexts.htmlSuffix}`}
      keyboardType="multiline"
      rows={Math.min(12, Math.max(4, lines))}
      disabled={!model.config.editable || model.busy}
      testId="description-html-field"
      className="de-html-field"
      onChanged={(text) => model.sourceChanged(text)}
    />
  );
}

/**
 * The link dialog's main button: an empty address removes the selection's link, but only
 * where there is one; before anything is typed over plain text it offers to add.
 */
export function linkAction(address: string, linked: boolean): string {
  // The address is compared with the empty string exactly, so the caller trims it first. An empty
  // address over a link gives the remove label; a typed address gives the add label even where a
  // link exists.
  return address === "" && linked ? DescriptionToolTexts.removeLink : DescriptionToolTexts.add;
}

function LinkDialog({
  linked,
  close,
}: {
  readonly linked: boolean;
  /**
   * Three outcomes share this callback: no value means the dialog was closed without an answer, an
   * empty string asks for the link to be removed, and other text is the new address.
   */
  readonly close: (value?: string) => void;
}) {
  const field = useOwnedTextInput("");
  // Redraws on typing, so that the button's label and its disabled state match the current text.
  useListenable(field);
  const trimmed = field.text.trim();
  // An empty field is a valid answer just where there is a link to remove; other text has to pass
  // safeLink. Typing only spaces counts as empty, since the test uses the trimmed text, the same
  // text that is handed to close.
  const valid = trimmed === "" ? linked : safeLink(trimmed);
  return (
    <div className="de-dialog" data-testid="description-link-dialog">
      <h2 className="de-dialog__title">{DescriptionToolTexts.link}</h2>
      <TextField
        controller={field}
        label={DescriptionToolTexts.linkField}
        keyboardType="url"
        testId="description-link-field"
      />
      <div className="de-dialog__actions">
        <Button variant="text" onClick={() => close()}>
          {DescriptionToolTexts.close}
        </Button>
        <Button
          why="page"
          disabled={!valid}
          onClick={() => close(trimmed)}
          data-testid="description-link-apply"
        >
          {linkAction(trimmed, linked)}
        </Button>
      </div>
    </div>
  );
}

function ImageDialog({
  block,
  origin,
  publicImages,
  close,
}: {
  readonly block: DescriptionImage;
  readonly origin: string;
  readonly publicImages: PublicImages;
  /**
   * Called bare when the dialog is closed without an answer. Both answering buttons send the
   * current alt text, and remove tells them apart.
   */
  readonly close: (value?: DescriptionImageAnswer) => void;
}) {
  // Starts from the block's alt text but edits a separate field, so typing leaves the block alone
  // until a button passes the answer to close.
  const field = useOwnedTextInput(block.alt);
  // Needed for the counter, which reads the length at render time. That length is in UTF-16 units,
  // so a Bengali letter with a vowel sign counts as two.
  useListenable(field);
  return (
    <div className="de-dialog de-dialog--image" data-testid="description-image-dialog">
      <h2 className="de-dialog__title">{DescriptionToolTexts.imageTitle}</h2>
      <DescriptionPicture
        origin={origin}
        src={block.src}
        alt={block.alt}
        images={publicImages}
        width={392}
        height={180}
      />
      <TextField
        controller={field}
        label={DescriptionToolTexts.altField}
        keyboardType="multiline"
        rows={2}
        maxLength={500}
        testId="description-alt-field"
      />
      <p className="de-dialog__counter">{`${field.text.length}/500`}</p>
      <div className="de-dialog__actions">
        <Button variant="text" onClick={() => close()}>
          {DescriptionToolTexts.close}
        </Button>
        <Button variant="outlined" onClick={() => close({ alt: field.text, remove: true })}>
          {DescriptionToolTexts.remove}
        </Button>
        <Button onClick={() => close({ alt: field.text, remove: false })}>
          {DescriptionToolTexts.keep}
        </Button>
      </div>
    </div>
  );
}

/**
 * The visual description editor: the description's HTML drawn as blocks from its model
 * (paragraphs as inputs with marks, lists, quotes, rules, pictures, tables), or as raw HTML in
 * one field when it is too large or complex or when the merchant asks. Every change goes to the
 * owner as HTML at once; the owner rebuilds it with what it holds.
 */
export function NativeDescriptionEditor(props: NativeDescriptionEditorProps) {
  // The dialog callbacks below are created once, with the model. Reading props directly there
  // would tie them to the first render's host, origin and images; the ref lets them find the
  // newest ones.
  const latest = useRef(props);
  const model = useOwned(
    () => {
      // Each callback returns the host's promise, so the model can await the answer given to
      // close.
      const dialogs: DescriptionEditorDialogs = {
        link: (linked) =>
          latest.current.dialogHost.open<string>(
            (close) => <LinkDialog linked={linked} close={close} />,
            { testId: "description-link-dialog-route" },
          ),
        image: (block) => {
          // Read at the moment of opening: an image dialog keeps this origin and these images
          // while it is open, even if the owner passes new props meanwhile.
          const { dialogHost, origin, publicImages } = latest.current;
          return dialogHost.open<DescriptionImageAnswer>(
            (close) => (
              <ImageDialog
                block={block}
                origin={origin}
                publicImages={publicImages}
                close={close}
              />
            ),
            { testId: "description-image-dialog-route" },
          );
        },
      };
      // Only the first props arrive this way. Later ones go through model.update, which keeps the
      // same model, with its inputs and undo steps, across owner redraws.
      return new DescriptionEditorModel(configOf(props, dialogs));
    },
    (owned) => owned.dispose(),
  );
  useListenable(model);

  // An owner rebuild hands in new props; the editor's own redraws keep the same object.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render and relies on this identity
    // check. Without it a redraw caused by the model would call update again, and an update that
    // announces a change would then loop. On mount the ref already holds these props, so nothing
    // happens.
    if (latest.current === props) return;
    // The ref moves first, so a dialog opened from here on uses the new host and images.
    latest.current = props;
    // The model's existing dialogs are carried over; they need no rebuilding because they read the
    // ref.
    model.update(configOf(props, model.config.dialogs));
  });

  // Attaching waits for an effect, so a render that React discards does not attach its model. In
  // development StrictMode runs setup, cleanup and setup again, so attach and detach have to bear
  // repeating on the same model.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);

  const writing = model.writing;
  // Names a layout, not keyboard focus; it picks the full canvas over the short one.
  const focused = model.layout === "focused";
  // One element with two possible places: above the toolbar while the formats are folded, below it
  // once expanded. The move makes React mount the paragraphs anew, which is harmless to the text
  // because the model holds the inputs.
  const canvas = (
    <div
      className={`de-canvas de-canvas--${focused ? "full" : "short"}`}
      data-testid={focused ? "full-writing-canvas" : "short-writing-canvas"}
    >
      <Blocks model={model} blocks={model.blocks} />
    </div>
  );
  // Decides whether the write button appears. A compact editor given empty HTML already starts
  // with one empty paragraph, so the button does not show there.
  const noBlocks = model.blocks.length === 0;
  // React writes data-busy for an empty string and omits it for undefined, so styles and tests can
  // go by the attribute's presence.
  return (
    <div
      className={`de-editor de-editor--${model.layout}`}
      data-testid={props.testId}
      data-busy={model.busy ? "" : undefined}
    >
      {writing && model.visual && !model.showHtml && (
        <div className="de-editor__preview-row">
          <Button
            why="page"
            variant="outlined"
            className="de-preview-switch"
            title={model.preview ? DescriptionToolTexts.write : DescriptionToolTexts.preview}
            disabled={model.busy}
            onClick={() => model.switchPreview()}
            data-testid="description-direct-preview"
          >
            {model.preview
              ? DescriptionToolTexts.backToWriting
              : DescriptionToolTexts.directPreview}
          </Button>
        </div>
      )}
      {writing && !model.showHtml && !model.preview && <FormatStrip model={model} />}
      {writing && !model.showHtml && !model.expanded && canvas}
      {model.expandedNow && <ToolbarPanel model={model} />}
      {writing && model.visual && (
        <Button
          why="page"
          variant="text"
          className="de-expand"
          disabled={!model.config.editable || model.busy}
          onClick={() => model.toggleExpanded()}
          data-testid="description-expand"
        >
          {model.expanded ? DescriptionToolTexts.fewerFormats : DescriptionToolTexts.moreFormats}
        </Button>
      )}
      {!model.visual && (
        <p className="de-notice" data-testid="description-notice">
          {DescriptionEditorTexts.tooLarge}
        </p>
      )}
      {model.showHtml ? (
        <HtmlField model={model} />
      ) : writing ? (
        model.expanded && canvas
      ) : (
        <div className="de-blocks">
          <Blocks model={model} blocks={model.blocks} />
        </div>
      )}
      {noBlocks && !model.showHtml && model.editingAllowed && (
        <Button
          variant="outlined"
          className="de-write"
          onClick={() => model.writeFirstParagraph()}
          data-testid="description-write"
        >
          {DescriptionEditorTexts.writeDescription}
        </Button>
      )}
      {model.uploading && (
        <div
          className="mt-progress-sweep de-progress"
          role="progressbar"
          aria-label={DescriptionToolTexts.addImage}
        />
      )}
      {model.error !== null && (
        <p className="mt-error-text de-error" role="alert" data-testid="description-error">
          {model.error}
        </p>
      )}
    </div>
  );
}
