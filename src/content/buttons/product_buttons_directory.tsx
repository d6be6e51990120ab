/*
 * Draws the settings of the product page's buttons and of the product card, as a summary to read
 * and as an editor working on a draft. The screen's callbacks go to one SettingsSection: begin and
 * restore load a draft, sent turns it into a command, and editor and summary do the drawing. The
 * draft is spread over two state maps that fill replaces together, one with the values and one
 * with a text controller for each string value. The keys, labels and limits come from the page
 * module, so the editor, the summary and the check before sending work from the same tables.
 */
import { useState } from "react";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { SettingsScreenParts } from "../content_flow.ts";
import { keptFields } from "../content_kept.ts";
import { Check, Choice, type SectionSave } from "../content_screen_kit.tsx";
import { SettingsSection, settingsDescriptor } from "../settings_section.tsx";
import {
  BUTTON_FIELDS,
  buttonKeys,
  CARD_KEYS,
  DESTINATION,
  PRODUCT_BUTTONS,
  type ProductButtonsPage,
  type SettingValue,
  sentSettings,
  settingLimit,
} from "./product_buttons_page.ts";

export const ProductButtonsTexts = {
  title: "পণ্যের বোতাম",
  edit: "বোতাম সম্পাদনা",
  save: "বোতামের সেটিংস সংরক্ষণ",
  cancel: "বাতিল",
  card: "পণ্যের কার্ড",
  sameText: "অপশন বোতামে অর্ডার বোতামের একই লেখা ব্যবহার হবে।",
  destination: "অর্ডার বোতামের গন্তব্য",
  cart: "কার্ট",
  checkout: "চেকআউট",
  state: "অবস্থা",
  on: "চালু",
  off: "বন্ধ",
  invalid: "বোতামের লেখা, রং ও নম্বর যাচাই করুন।",
  saved: "বোতামের সেটিংস সংরক্ষণ নিশ্চিত হয়েছে।",
  nothing: "আগের কোনো অনুরোধ নেই।",
  failed: "সংরক্ষণ নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
} as const;

const T = ProductButtonsTexts;
const BUTTONS = settingsDescriptor<ProductButtonsPage, "product_buttons">(
  "product_buttons",
  "product-buttons",
  "buttons",
  T,
);

/** The label of a button's field key. */
function fieldLabel(field: string): string {
  // The assertion holds only for names listed in BUTTON_FIELDS; with another name find gives
  // undefined and the index throws. Callers pass a literal name or the tail of a key built from
  // that list.
  return BUTTON_FIELDS.find(([key]) => key === field)![1];
}

/** A card with a title and one "label · value" line per entry. */
export function SettingsCard(props: {
  readonly title: string;
  /**
   * Labels double as React keys below, so they must differ within one card.
   */
  readonly lines: readonly (readonly [string, string])[];
  readonly testId: string;
}) {
  return (
    <section className="mt-card ct-settings" data-testid={props.testId}>
      <h3 className="ct-editor__title">
        <OutsideText text={props.title} />
      </h3>
      {props.lines.map(([label, value]) => (
        <p key={label} className="ct-settings__line">
          <OutsideText text={`${label} · ${value}`} />
        </p>
      ))}
    </section>
  );
}

/** The product page's buttons and the product card's: shown, edited and saved once. */
export function ProductButtonsDirectory(parts: SettingsScreenParts<ProductButtonsPage>) {
  // The draft by setting key. The type of a value here also decides which control the editor draws
  // for it.
  const [values, setValues] = useState<ReadonlyMap<string, SettingValue>>(new Map());
  const [fields, setFields] = useState<ReadonlyMap<string, TextInputController>>(new Map());

  // Starts a fresh draft. Both maps are built from the same settings, so every string value has a
  // controller, which the editor counts on when it asserts fields.get(key).
  const fill = (settings: ReadonlyMap<string, SettingValue>) => {
    const texts = new Map<string, TextInputController>();
    for (const [key, value] of settings) {
      if (typeof value === "string") texts.set(key, new TextInputController(value));
    }
    setFields(texts);
    // A copy, so the draft is a separate map from the page's own settings.
    setValues(new Map(settings));
  };
  const begin = (shown: ProductButtonsPage) => fill(shown.settings);
  // A kept command's settings, where they are of the page's kinds; the page's value elsewhere.
  const restore = (shown: ProductButtonsPage, command: { readonly settings: JsonObject }) => {
    const given = keptFields(command.settings);
    const settings = new Map(shown.settings);
    // Walking the page's keys, not the command's, keeps the draft to known settings: an extra key
    // in the command is never looked up. The type of the page's value picks the reader, flag for
    // booleans and text for strings.
    for (const [key, value] of shown.settings) {
      const kept = typeof value === "boolean" ? given.flag(key) : given.text(key);
      if (kept !== null) settings.set(key, kept);
    }
    fill(settings);
  };
  const setValue = (key: string, value: SettingValue) => {
    // A new Map each time, built on the latest state: changing the old one in place would keep its
    // reference, and React would see no change to render.
    setValues((before) => new Map(before).set(key, value));
  };
  // Null means sentSettings refused the draft, for example a button text of spaces only, or a
  // colour of 21 code points where 20 are allowed. The command and before have the same shape,
  // with before taken from the page as shown.
  const sent = (shown: ProductButtonsPage): SectionSave | null => {
    const draft = new Map(values);
    for (const [key, field] of fields) draft.set(key, field.text);
    const settings = sentSettings(draft);
    if (settings === null) return null;
    return {
      command: jsonObject([["settings", jsonObject([...settings])]]),
      operation: "update",
      before: jsonObject([["settings", jsonObject([...shown.settings])]]),
    };
  };

  const editor = (controllable: boolean) => {
    // Needs a loaded draft: while the maps are empty, the text branch would hand the field an
    // undefined controller.
    const field = (key: string, label: string) => {
      const value = values.get(key);
      if (typeof value === "boolean") {
        return (
          <Check
            key={key}
            label={label}
            checked={value}
            disabled={!controllable}
            onChange={(checked) => setValue(key, checked)}
            testId={key}
          />
        );
      }
      // The limit comes from the same settingLimit that sentSettings checks, such as 60 for
      // product_page_buy_text and 100 for product_page_cod_text.
      return (
        <LimitedTextField
          key={key}
          controller={fields.get(key)!}
          label={label}
          limit={new TextLimit(settingLimit(key), "codePoints")}
          keyboardType={key.endsWith("_number") ? "phone" : "text"}
          readOnly={!controllable}
          testId={key}
        />
      );
    };

    return (
      <>
        {PRODUCT_BUTTONS.map((button) => {
          const keys = buttonKeys(button);
          // The screen follows the order of BUTTON_FIELDS, not the order the settings are kept in,
          // and the filter below drops what a button lacks. For add_cart the five candidates
          // shrink to text, bg_color and text_color; whatsapp keeps all five, with enabled first.
          const ordered = BUTTON_FIELDS.map(([name]) => `product_page_${button.key}_${name}`);
          return (
            <section key={button.key} className="mt-card ct-editor">
              <h3 className="ct-editor__title">{button.label}</h3>
              {ordered
                .filter((key) => keys.includes(key))
                .map((key) =>
                  field(key, fieldLabel(key.slice(`product_page_${button.key}_`.length))),
                )}
            </section>
          );
        })}
        <section className="mt-card ct-editor">
          <h3 className="ct-editor__title">{T.card}</h3>
          {CARD_KEYS.filter(([key]) => key !== "product_card_options_text").map(([key, label]) =>
            field(key, label),
          )}
          <p className="mt-muted">{T.sameText}</p>
          <Choice
            label={T.destination}
            value={String(values.get(DESTINATION))}
            items={[
              ["cart", T.cart],
              ["checkout", T.checkout],
            ]}
            disabled={!controllable}
            onChange={(key) => setValue(DESTINATION, key)}
            testId={DESTINATION}
          />
        </section>
      </>
    );
  };

  // The editor draws from the draft, so the page passed to it is ignored. The summary reads only
  // the page, so unsaved edits don't show there.
  return (
    <SettingsSection
      parts={parts}
      descriptor={BUTTONS}
      texts={T}
      begin={begin}
      restore={restore}
      sent={sent}
      editor={(_page, controllable) => editor(controllable)}
      summary={(page) => <Summary page={page} />}
    />
  );
}

function Summary({ page }: { page: ProductButtonsPage }) {
  // ProductButtonsPage.parse stores a value for each key in SETTING_KEYS, and the keys looked up
  // below come from the same tables, so String() doesn't meet undefined.
  const get = (key: string) => page.settings.get(key);
  return (
    <>
      {PRODUCT_BUTTONS.map((button) => {
        const base = `product_page_${button.key}_`;
        const lines: [string, string][] = [[fieldLabel("text"), String(get(`${base}text`))]];
        // The flags decide which lines exist: cod gets four, whatsapp five, and buy three, with no
        // state line.
        if (button.enabled) lines.push([T.state, get(`${base}enabled`) === true ? T.on : T.off]);
        if (button.number) lines.push([fieldLabel("number"), String(get(`${base}number`))]);
        lines.push([fieldLabel("bg_color"), String(get(`${base}bg_color`))]);
        lines.push([fieldLabel("text_color"), String(get(`${base}text_color`))]);
        return (
          <SettingsCard
            key={button.key}
            title={button.label}
            lines={lines}
            testId={`buttons-card-${button.key}`}
          />
        );
      })}
      <SettingsCard
        title={T.card}
        lines={[
          ...CARD_KEYS.map(([key, label]): [string, string] => [label, String(get(key))]),
          [T.destination, get(DESTINATION) === "cart" ? T.cart : T.checkout],
        ]}
        testId="buttons-card-product"
      />
    </>
  );
}
