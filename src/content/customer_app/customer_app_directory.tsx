/*
 * Shows the customer app's design and edits a draft of it inside SettingsSection, which gets the
 * filling, sending and drawing steps as callbacks. The draft lives in three pieces of state: text
 * controllers, switches and the ordered sections. Beginning or restoring fills all three, the
 * editor changes them, and sending reads them back through sentDesign. The fill has to come before
 * the editor is drawn, since the editor expects a controller for each design text.
 */
import { useState } from "react";
import { codePoints } from "../../base/code_points.ts";
import { type JsonInput, type JsonObject, jsonObject } from "../../base/json.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { SettingsScreenParts } from "../content_flow.ts";
import { type KeptFields, keptFields, keptSections } from "../content_kept.ts";
import { Check, MoveButtons, type SectionSave } from "../content_screen_kit.tsx";
import { SettingsSection, settingsDescriptor } from "../settings_section.tsx";
import {
  APP_SECTIONS,
  type AppSection,
  type CustomerAppPage,
  DESIGN_SWITCHES,
  DESIGN_TEXTS,
} from "./customer_app_page.ts";

export const CustomerAppTexts = {
  title: "কাস্টমার অ্যাপ ডিজাইন",
  edit: "ডিজাইন সম্পাদনা",
  save: "ডিজাইন সংরক্ষণ",
  cancel: "বাতিল",
  order: "হোম সেকশনের ক্রম",
  up: "উপরে নিন",
  down: "নিচে নিন",
  on: "চালু",
  off: "বন্ধ",
  empty: "—",
  invalid: "নাম, ট্যাগলাইন ও #RRGGBB রং যাচাই করুন।",
  saved: "ডিজাইন সংরক্ষণ নিশ্চিত হয়েছে।",
  nothing: "আগের কোনো অনুরোধ নেই।",
  failed: "সংরক্ষণ নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
} as const;

const T = CustomerAppTexts;
const DESIGN = settingsDescriptor<CustomerAppPage, "customer_app">(
  "customer_app",
  "customer-app",
  "customer-app",
  T,
);
/**
 * Anchored at both ends, so exactly six hex digits must follow the hash: #1a2B3c passes, while
 * #fff and #11223344 are refused.
 */
const COLOUR = /^#[a-fA-F0-9]{6}$/;

/**
 * An id that APP_SECTIONS does not list is shown as the id itself, so the row keeps a label.
 */
function labelOf(id: string): string {
  return APP_SECTIONS.find(([key]) => key === id)?.[1] ?? id;
}

/**
 * The design to send from the draft: the name and tagline trimmed (an empty tagline null), the
 * colours trimmed, the switches as booleans and the sections in their order; null when refused.
 */
export function sentDesign(
  texts: ReadonlyMap<string, string | null>,
  switches: ReadonlyMap<string, boolean>,
  sections: readonly AppSection[],
): JsonInput | null {
  // A missing or null text counts as empty, and trimming comes before the checks, so outer spaces
  // neither satisfy the name nor use up its limit.
  const name = (texts.get("name") ?? "").trim();
  const tagline = (texts.get("tagline") ?? "").trim();
  // Colours are picked by the key's suffix. A text added to DESIGN_TEXTS without it would be
  // editable but would not reach the sent design, because only name and tagline are taken by hand.
  const colours = DESIGN_TEXTS.filter(([key]) => key.endsWith("_color")).map(([key]) => [
    key,
    (texts.get(key) ?? "").trim(),
  ]);
  // The limits are inclusive: a name of 70 code points passes and one of 71 is refused. An empty
  // tagline is allowed, an empty colour is not.
  if (
    name === "" ||
    codePoints(name) > 70 ||
    codePoints(tagline) > 140 ||
    colours.some(([, value]) => !COLOUR.test(value!))
  ) {
    return null;
  }
  const design: Record<string, JsonInput> = { name, tagline: tagline === "" ? null : tagline };
  for (const [key, value] of colours) design[key!] = value!;
  // Comparing with true sends a switch missing from the map as false, so the design carries a
  // value for each switch.
  for (const [key] of DESIGN_SWITCHES) design[key] = switches.get(key) === true;
  // The position in the array carries the order; only the id and the enabled state are copied.
  design["sections"] = sections.map((section) => ({ id: section.id, enabled: section.enabled }));
  return design;
}

/** The customer app's design: a summary, and an editor saved once through the engine. */
export function CustomerAppDirectory(parts: SettingsScreenParts<CustomerAppPage>) {
  // Empty until fill runs. Typing changes the text inside a controller and not this map, so the
  // current text is read from the controllers when saving.
  const [fields, setFields] = useState<ReadonlyMap<string, TextInputController>>(new Map());
  const [switches, setSwitches] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [order, setOrder] = useState<readonly AppSection[]>([]);

  // Replaces all three parts of the draft together, so nothing of an earlier edit remains beside
  // the new values.
  const fill = (design: KeptFields, sections: readonly AppSection[]) => {
    const texts = new Map<string, TextInputController>();
    for (const [key] of DESIGN_TEXTS)
      texts.set(key, new TextInputController(design.text(key) ?? ""));
    setFields(texts);
    setSwitches(new Map(DESIGN_SWITCHES.map(([key]) => [key, design.flag(key) === true])));
    setOrder([...sections]);
  };
  const begin = (shown: CustomerAppPage) => fill(shown.designFields, shown.sections);
  // A kept command's design, its sections where they are the page's nine; else the page's.
  const restore = (shown: CustomerAppPage, command: { readonly design: JsonObject }) => {
    const sections = keptSections(command.design);
    // Equal length plus each page id found among the kept ones means the same set in any order.
    // For a page of a, b, c, a kept b, a, c is used in its own order, while a, b or a, a, b falls
    // back to the page's sections.
    const same =
      sections.length === shown.sections.length &&
      shown.sections.every((section) => sections.some((kept) => kept.id === section.id));
    fill(keptFields(command.design), same ? sections : shown.sections);
  };
  const move = (id: string, by: -1 | 1) => {
    const at = order.findIndex((section) => section.id === id);
    const to = at + by;
    // The check on the found index is needed by itself: an unknown id gives -1, and moving it down
    // would give a target of 0, which is within range.
    if (at < 0 || to < 0 || to >= order.length) return;
    const next = [...order];
    const [taken] = next.splice(at, 1);
    // The target index holds in both directions because the section is taken out first: moving c
    // up in a, b, c leaves a, b, and inserting at 1 gives a, c, b.
    next.splice(to, 0, taken!);
    setOrder(next);
  };
  const toggle = (id: string, on: boolean) => {
    // The changed row becomes a new object at the same position, so switching a section on or off
    // leaves the order alone.
    setOrder(order.map((section) => (section.id === id ? { id, enabled: on } : section)));
  };

  const sent = (shown: CustomerAppPage): SectionSave | null => {
    const texts = new Map([...fields].map(([key, field]) => [key, field.text]));
    const design = sentDesign(texts, switches, order);
    if (design === null) return null;
    // The command holds the draft, while the before value holds the design of the page as shown,
    // untouched by the edits.
    return {
      command: { design },
      operation: "update",
      before: jsonObject([["design", shown.design]]),
    };
  };

  // The editor draws from the draft state and the summary from the page, so unsaved moves and
  // switches do not appear in the summary.
  return (
    <SettingsSection
      parts={parts}
      descriptor={DESIGN}
      texts={T}
      begin={begin}
      restore={restore}
      sent={sent}
      editor={(_page, enabled) => (
        <section className="mt-card ct-editor">
          {DESIGN_TEXTS.map(([key, label, cap]) => (
            <LimitedTextField
              key={key}
              controller={fields.get(key)!}
              label={label}
              limit={new TextLimit(cap)}
              readOnly={!enabled}
              testId={`design-${key}`}
            />
          ))}
          {DESIGN_SWITCHES.map(([key, label]) => (
            <Check
              key={key}
              label={label}
              checked={switches.get(key) === true}
              disabled={!enabled}
              onChange={(on) => setSwitches(new Map(switches).set(key, on))}
              testId={`design-${key}`}
            />
          ))}
          <h3 className="ct-editor__title">{T.order}</h3>
          {order.map((section, at) => (
            <article
              key={section.id}
              className="mt-card ct-product"
              data-testid={`design-section-${section.id}`}
            >
              <div className="ct-product__text">
                <Check
                  label={labelOf(section.id)}
                  checked={section.enabled}
                  disabled={!enabled}
                  onChange={(on) => toggle(section.id, on)}
                  testId={`design-section-${section.id}-on`}
                />
              </div>
              <MoveButtons
                texts={T}
                at={at}
                count={order.length}
                disabled={!enabled}
                onMove={(by) => move(section.id, by)}
                testId={`design-section-${section.id}`}
              />
            </article>
          ))}
        </section>
      )}
      summary={(page) => (
        <section className="mt-card ct-settings" data-testid="customer-app-summary">
          {[...page.summary].map(([label, value]) => (
            <p key={label} className="ct-settings__line">
              <strong>{label}</strong>
              <br />
              <OutsideText text={value === "" ? T.empty : value} />
            </p>
          ))}
          <hr />
          <h3 className="ct-editor__title">{T.order}</h3>
          {page.sections.map((section, at) => (
            <p key={section.id} className="ct-settings__line">
              {`${at + 1}. ${labelOf(section.id)}`}
              <br />
              <span className="mt-muted">{section.enabled ? T.on : T.off}</span>
            </p>
          ))}
        </section>
      )}
    />
  );
}
