import { type Dispatch, type ReactNode, type SetStateAction, useCallback, useRef } from "react";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { type MerchantBuildContext, retainedBottomSheet } from "../../ui/kit/retained_modal.tsx";
import type { SettingField } from "../settings_contract.ts";
import type { SettingsController } from "./settings_controller.ts";
import { ChoiceSheet, SettingInput } from "./settings_form_parts.tsx";
import { covered, type SettingsFormLife } from "./settings_screen_life.ts";

/** What the section's inputs share: how one field is drawn. */
export type FieldBuilder = (field: SettingField, value: boolean | string) => ReactNode;

/**
 * The typed field a save refused by name ("<key>: …" or "<label>: …"), its label and the
 * words for it; null when the refusal names no such field of the page.
 */
export function refusedField(
  fields: readonly SettingField[] | undefined,
  error: string | null,
): { readonly key: string; readonly label: string; readonly text: string } | null {
  if (error === null || fields === undefined) return null;
  for (const field of fields) {
    // Only a typed field carries its own error line; a switch or a choice is named at the top.
    if (field.kind === "boolean" || field.kind === "fixed" || field.kind === "choice") continue;
    for (const name of [field.key, field.label]) {
      if (name !== "" && error.startsWith(`${name}: `)) {
        return { key: field.key, label: field.label, text: error.slice(name.length + 2) };
      }
    }
  }
  return null;
}

/**
 * How the form draws one field: a choice in a sheet, a secret shown or hidden, and a save's
 * refusal of that field at the field.
 */
export function useSettingsFields(parts: {
  readonly controller: SettingsController;
  readonly context: MerchantBuildContext;
  readonly tracking: boolean;
  readonly integrationStyle: boolean;
  readonly revealed: ReadonlySet<string>;
  readonly setRevealed: Dispatch<SetStateAction<ReadonlySet<string>>>;
  readonly life: SettingsFormLife;
}) {
  const { controller, context, tracking, integrationStyle, revealed, setRevealed, life } = parts;
  const { flagsRef, update, report, shown } = life;
  const s = controller.state;
  const choose = useCallback(
    async (field: SettingField, current: string) => {
      if (covered(flagsRef.current) || !controller.canEdit) return;
      update({ modalOpen: true });
      report(true);
      const value = await retainedBottomSheet<string>(
        (modal) => (
          <ChoiceSheet field={field} current={current} close={(option) => modal.close(option)} />
        ),
        context,
      );
      if (!shown.current) return;
      update({ modalOpen: false });
      report(covered(flagsRef.current));
      if (value !== undefined) controller.edit(field.key, value);
    },
    [controller, context, report, update, flagsRef, shown],
  );

  const enabled = controller.canEdit;
  // A save's refusal of one field is said at that field, which is brought into view.
  const refused = refusedField(s.page?.fields, s.error);
  const refusedKey = refused?.key ?? null;
  const refusedText = refused?.text ?? null;
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused === null ? null : `${refused.key}|${s.error}`);
  // Kept while nothing it draws with changes, so the tracking body's fields that did not change
  // skip their redraw on a keystroke elsewhere.
  const toggleReveal = useCallback(
    (key: string) =>
      setRevealed((now) => {
        const next = new Set(now);
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [setRevealed],
  );
  const input = useCallback<FieldBuilder>(
    (field, value) => (
      <SettingInput
        field={field}
        value={value}
        controller={controller}
        enabled={enabled}
        integrationStyle={integrationStyle}
        revealable={field.kind === "secret" && tracking}
        revealed={revealed.has(field.key)}
        onToggleReveal={toggleReveal}
        onChoose={choose}
        refusal={field.key === refusedKey ? refusedText : null}
        refusedAt={field.key === refusedKey ? refusedAt : undefined}
      />
    ),
    [
      controller,
      enabled,
      integrationStyle,
      tracking,
      revealed,
      toggleReveal,
      choose,
      refusedKey,
      refusedText,
    ],
  );

  return { input, enabled, refused };
}
