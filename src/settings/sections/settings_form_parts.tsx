import { memo, type ReactNode, type RefObject, useCallback, useEffect, useMemo } from "react";
import { codePoints } from "../../base/code_points.ts";
import { drawnWait } from "../../kits/store_services/service_wait.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { MerchantSecretField } from "../../ui/kit/fields/merchant_secret_field.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { StepButton } from "../../ui/kit/merchant_pending_steps.tsx";
import { MerchantSwitchRow } from "../../ui/kit/merchant_switch.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { parseSettingsColour, type SettingField } from "../settings_contract.ts";
import type { SettingsController } from "./settings_controller.ts";
import { SettingsFormTexts } from "./settings_form_texts.ts";

/** A fixed rule's value in the merchant's words, never its key. */
const FIXED_WORDS: ReadonlyMap<string, string> = new Map([
  ["required", "আবশ্যক"],
  ["voice_only", "শুধু ভয়েস"],
]);

const T = SettingsFormTexts;

/**
 * Code, not prose: no ligatures or kerning, which a 50,000-character field re-shapes per key,
 * and no spelling check, which walked the whole one-line script again after every key.
 */
const SCRIPT_KEYS = new Set(["custom_header_scripts", "custom_body_scripts"]);

/** A text with no high surrogate has as many code points as UTF-16 units. */
const HIGH_SURROGATE = /[\uD800-\uDBFF]/;

function maxError(field: SettingField, value: string): string | null {
  // No text has more code points than UTF-16 units: a script is counted only when it may be
  // over, and then only when it holds a surrogate (the regular expression scans natively).
  if (value.length > field.max && (!HIGH_SURROGATE.test(value) || codePoints(value) > field.max)) {
    return `সর্বোচ্চ ${field.max} অক্ষর`;
  }
  if (field.kind === "colour" && value !== "" && parseSettingsColour(value) === null) {
    return T.colourError;
  }
  return null;
}

interface TextInputProps {
  readonly field: SettingField;
  readonly value: string;
  readonly controller: SettingsController;
  readonly enabled: boolean;
  readonly integrationStyle: boolean;
  readonly revealed: boolean;
  readonly onReveal: (() => void) | null;
  /** The last save's refusal of this field, without the name the field shows anyway. */
  readonly refusal: string | null;
}

/**
 * One text-like field with a text controller of its own, which follows the draft. Memoised: a
 * keystroke elsewhere must not redraw (or re-measure) the 50,000-character script fields.
 */
const SettingTextInput = memo(function SettingTextInput({
  field,
  value,
  controller,
  enabled,
  integrationStyle,
  revealed,
  onReveal,
  refusal,
}: TextInputProps) {
  const text = useOwnedTextInput(value);
  useEffect(() => {
    // The draft as it stands now, not as this render drew it: a deferred render committed
    // before the latest keystroke carries an older value, and writing that back would move the
    // caret and rewrite (and re-lay out) a whole script twice.
    const now = controller.state.record.draft?.valueAt(field.key);
    const current = typeof now === "string" ? now : value;
    if (text.text !== current) {
      text.text = current;
      text.selection = { start: current.length, end: current.length };
    }
  }, [text, value, controller, field.key]);
  const onChanged = useCallback(
    (typed: string) => controller.edit(field.key, typed),
    [controller, field.key],
  );
  const label = integrationStyle ? undefined : field.label;
  // A script is scanned once per value, not once per render of its field.
  const limit = useMemo(() => maxError(field, value), [field, value]);
  const error = refusal ?? limit;
  const testId = `setting-${field.key}`;
  if (field.kind === "secret") {
    return (
      <>
        <MerchantSecretField
          why="page"
          controller={text}
          label={label}
          testId={testId}
          disabled={!enabled}
          errorText={error}
          revealed={revealed}
          onReveal={onReveal}
          onChanged={onChanged}
        />
        {field.secretSaved && (
          <p className="sf-supporting" data-lines={integrationStyle ? 8 : 4}>
            {T.secretSaved}
          </p>
        )}
      </>
    );
  }
  const colour = field.kind === "colour" ? parseSettingsColour(value) : null;
  const keyboard =
    field.kind === "number" || field.kind === "optional_number"
      ? "decimal"
      : field.kind === "multiline"
        ? "multiline"
        : "text";
  const script = SCRIPT_KEYS.has(field.key);
  return (
    <div className={script ? "sf-text-row sf-script-row" : "sf-text-row"}>
      {field.kind === "colour" &&
        (colour === null ? (
          <MerchantIcon name="palette" size={24} className="sf-colour-mark" />
        ) : (
          <span
            className="sf-colour-swatch"
            data-testid={`setting-colour-preview-${field.key}`}
            style={{ background: `#${colour.toString(16).padStart(6, "0")}` }}
          />
        ))}
      <TextField
        why="page"
        controller={text}
        label={label}
        testId={testId}
        keyboardType={keyboard}
        rows={field.kind === "multiline" ? 4 : undefined}
        disabled={!enabled}
        errorText={error}
        suggestions={field.kind !== "colour" && !script}
        onChanged={onChanged}
        className={script ? "sf-text-field sf-script" : "sf-text-field"}
      />
    </div>
  );
});

/** A switch; memoised, since React rewrites a checkbox's type and name whenever it draws one. */
const SettingSwitch = memo(function SettingSwitch({
  field,
  on,
  controller,
  enabled,
}: {
  readonly field: SettingField;
  readonly on: boolean;
  readonly controller: SettingsController;
  readonly enabled: boolean;
}) {
  return (
    <MerchantSwitchRow
      why="page"
      className="sf-switch-row"
      on={on}
      testId={`setting-${field.key}`}
      disabled={!enabled}
      onChange={(value) => controller.edit(field.key, value)}
    >
      <span>{field.label}</span>
    </MerchantSwitchRow>
  );
});

function labelOf(field: SettingField, value: string): string {
  return field.options.find(([option]) => option === value)?.[1] ?? value;
}

function reviewValue(field: SettingField): string {
  if (field.kind === "secret") return field.secretSaved ? T.stored : T.notStored;
  if (typeof field.value === "boolean") return field.value ? T.on : T.off;
  return field.value === "" ? T.empty : field.value;
}

/** The options of a choice, the one in the draft marked. */
export function ChoiceSheet({
  field,
  current,
  close,
}: {
  readonly field: SettingField;
  readonly current: string;
  readonly close: (option?: string) => void;
}) {
  return (
    <div className="sf-sheet" data-testid={`setting-sheet-${field.key}`}>
      <h2 className="sf-sheet__title">{field.label}</h2>
      {field.options.map(([option, label]) => (
        <Button
          key={option}
          variant="outlined"
          className="sf-option"
          data-selected={option === current ? "" : undefined}
          onClick={() => close(option)}
        >
          <span className="sf-radio" data-on={option === current ? "" : undefined} />
          {label}
        </Button>
      ))}
      <Button variant="text" onClick={() => close()}>
        {T.cancel}
      </Button>
    </div>
  );
}

/** The settings as the shop has them now, to take in place of the draft or not. */
export function ReviewDialog({
  page,
  close,
}: {
  readonly page: NonNullable<SettingsController["state"]["page"]>;
  readonly close: (adopt: boolean) => void;
}) {
  return (
    <div className="sf-dialog" data-testid="settings-review">
      <h2 className="sf-dialog__title">{T.reviewTitle}</h2>
      <div className="sf-dialog__body">
        <p>{T.reviewIntro}</p>
        {page.fields.map((field) => (
          <div key={field.key} className="sf-review-row">
            <strong>{field.label}</strong>
            <span>{reviewValue(field)}</span>
          </div>
        ))}
      </div>
      <div className="sf-dialog__actions">
        <Button variant="text" onClick={() => close(false)}>
          {T.keepDraft}
        </Button>
        <Button data-testid="settings-review-adopt" onClick={() => close(true)}>
          {T.adopt}
        </Button>
      </div>
    </div>
  );
}

/** Whether to set aside a stored record that cannot be read. */
export function SetAsideDialog({
  question,
  reason,
  close,
}: {
  readonly question: string;
  readonly reason: string;
  readonly close: (yes: boolean) => void;
}) {
  return (
    <div className="sf-dialog" data-testid="settings-set-aside">
      <h2 className="sf-dialog__title">{question}</h2>
      <p className="sf-dialog__body">{reason}</p>
      <div className="sf-dialog__actions">
        <Button variant="text" onClick={() => close(false)}>
          {T.cancel}
        </Button>
        <Button onClick={() => close(true)}>{T.yes}</Button>
      </div>
    </div>
  );
}

/** A store that failed, and a save sent before a break with its receipt check. */
export function SettingsRecovery({
  controller,
  onSetAside,
}: {
  readonly controller: SettingsController;
  readonly onSetAside: () => void;
}) {
  const s = controller.state;
  const busy = s.busy;
  // Two checks are spaced, and a 429 or a busy server holds both buttons: a tap in the wait is
  // kept for its end, and the wait is counted beside them.
  const wait = drawnWait(
    useWaitTap(controller.receiptWaitUntil, { hold: true, busy }),
    controller.waitUntil !== null,
  );
  return (
    <>
      {s.storageFailed && (
        <div className="sf-card sf-storage">
          <p>{T.storageFailed}</p>
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void controller.retryStorage()}
          >
            {T.retryStorage}
          </Button>
          <Button
            why="page"
            variant="text"
            disabled={busy}
            data-testid="settings-set-aside-button"
            onClick={onSetAside}
          >
            {T.setAside}
          </Button>
        </div>
      )}
      {s.record.pending !== null && (
        <div className="sf-card sf-pending" data-testid="settings-pending">
          <strong>{T.pendingTitle}</strong>
          <p>{T.pendingBody}</p>
          <StepButton
            className="sf-wide"
            step={{
              label: T.checkReceipt,
              testId: "settings-check-receipt",
              wait,
              disabled: busy,
              onClick: () => void controller.checkReceipt(),
            }}
          />
          {s.sameRequestOffered && (
            <StepButton
              className="sf-wide"
              step={{
                variant: "outlined",
                label: T.retrySame,
                testId: "settings-retry-same",
                wait,
                disabled: busy,
                onClick: () => void controller.retrySame(),
              }}
            />
          )}
          <CountdownNote
            until={wait.left > 0 ? controller.receiptWaitUntil : null}
            tapped={wait.tapped}
            held={wait.held}
            testId="settings-pending-wait"
          />
        </div>
      )}
    </>
  );
}

/**
 * The form's bar: back, and the refresh. A failed read's pause or the section's wait holds the
 * refresh: its seconds are counted under the bar, and a tap in them reads once they end.
 */
export function SettingsBar({
  controller,
  title,
  tracking,
  onBack,
}: {
  readonly controller: SettingsController;
  readonly title: string;
  readonly tracking: boolean;
  readonly onBack: () => void;
}) {
  const busy = controller.state.busy;
  const until = controller.refreshWaitUntil;
  const wait = useWaitTap(until, { hold: true, busy });
  return (
    <>
      <MerchantAppBar
        title={title}
        className={tracking ? "sf-bar sf-bar--tracking" : "sf-bar"}
        onBack={onBack}
        backLabel={T.back}
        backDisabled={busy}
        backTestId="settings-back"
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            icon="refresh"
            iconSize={22}
            disabled={busy && wait.left === 0}
            aria-disabled={wait.left > 0 ? true : undefined}
            data-testid="settings-refresh"
            onClick={() => wait.tap(() => void controller.load({ manual: true }))}
          />
        }
      />
      {wait.left > 0 && (
        <CountdownNote
          until={until}
          tapped={wait.tapped}
          held={wait.held}
          testId="settings-refresh-wait"
        />
      )}
    </>
  );
}

/** Save, and the review of the settings as the shop has them now. */
export function SettingsSaveBar({
  controller,
  onReview,
}: {
  readonly controller: SettingsController;
  readonly onReview: () => void;
}) {
  const section = controller.section;
  const tracking = section === "tracking";
  const saveLabel = tracking ? T.saveTracking : section === "voice" ? T.saveVoice : T.save;
  const s = controller.state;
  // A 429 or a busy server holds the section's sends: Save counts the wait down, keeps a tap.
  // A save still pending holds it by itself, and its check counts the wait there.
  const wait = useWaitTap(s.record.pending === null ? controller.waitUntil : null, {
    hold: true,
    busy: s.busy,
  });
  return (
    <>
      <SendingNote
        on={s.sending !== null}
        className="sf-note"
        words={s.sending === "saving" ? T.saving : T.checking}
        testId="settings-working"
      />
      <CountdownNote
        until={s.record.pending === null ? controller.waitUntil : null}
        tapped={wait.tapped}
        held={wait.held}
        testId="settings-wait"
      />
      <StepButton
        className="sf-wide"
        step={{
          ...(section === "voice" ? { icon: "save" } : {}),
          label: saveLabel,
          testId: "settings-save",
          wait,
          disabled: !controller.canSave,
          onClick: () => void controller.save(),
        }}
      />
      <Button
        why="page"
        variant="text"
        className="sf-wide"
        disabled={!controller.canEdit}
        data-testid="settings-review-open"
        onClick={onReview}
      >
        {tracking ? T.reviewTracking : T.review}
      </Button>
    </>
  );
}

/** One field of the form, drawn by its kind, with its help and a save's refusal of it. */
export function SettingInput({
  field,
  value,
  controller,
  enabled,
  integrationStyle,
  revealable,
  revealed,
  onToggleReveal,
  onChoose,
  refusal,
  refusedAt,
}: {
  readonly field: SettingField;
  readonly value: boolean | string;
  readonly controller: SettingsController;
  readonly enabled: boolean;
  readonly integrationStyle: boolean;
  /** A secret of the tracking page, which the merchant may show while typing it. */
  readonly revealable: boolean;
  readonly revealed: boolean;
  readonly onToggleReveal: (key: string) => void;
  readonly onChoose: (field: SettingField, current: string) => void;
  readonly refusal: string | null;
  readonly refusedAt: RefObject<HTMLDivElement | null> | undefined;
}) {
  let body: ReactNode;
  if (field.kind === "boolean") {
    body = (
      <SettingSwitch field={field} on={value === true} controller={controller} enabled={enabled} />
    );
  } else if (field.kind === "fixed") {
    body = (
      <>
        <strong className="sf-label">{field.label}</strong>
        <span className="sf-fixed">{FIXED_WORDS.get(String(value)) ?? String(value)}</span>
      </>
    );
  } else if (field.kind === "choice" && integrationStyle) {
    body = (
      <>
        <strong className="sf-label">{field.label}</strong>
        <Button
          why="page"
          variant="outlined"
          className="sf-choice-button"
          data-testid={`setting-${field.key}`}
          disabled={!enabled}
          onClick={() => onChoose(field, String(value))}
        >
          {labelOf(field, String(value))}
          <MerchantIcon name="chevron" size={18} className="sf-chevron" />
        </Button>
      </>
    );
  } else if (field.kind === "choice") {
    body = (
      <>
        <strong className="sf-label">{field.label}</strong>
        {field.options.map(([option, label]) => (
          <Button
            why="page"
            key={option}
            variant="outlined"
            className="sf-option"
            data-selected={option === value ? "" : undefined}
            disabled={!enabled}
            onClick={() => controller.edit(field.key, option)}
          >
            <span className="sf-radio" data-on={option === value ? "" : undefined} />
            {label}
          </Button>
        ))}
      </>
    );
  } else {
    body = (
      <>
        {integrationStyle && <strong className="sf-label">{field.label}</strong>}
        <SettingTextInput
          field={field}
          value={String(value)}
          controller={controller}
          enabled={enabled}
          integrationStyle={integrationStyle}
          revealed={revealable && revealed}
          onReveal={revealable ? () => onToggleReveal(field.key) : null}
          refusal={refusal}
        />
      </>
    );
  }
  return (
    <div className="sf-input" ref={refusedAt}>
      {body}
      {field.help !== "" && <p className="sf-help">{field.help}</p>}
    </div>
  );
}
