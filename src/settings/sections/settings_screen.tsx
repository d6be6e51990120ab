import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned, useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { MerchantSecretField } from "../../ui/kit/merchant_secret_field.tsx";
import { MerchantSwitchRow } from "../../ui/kit/merchant_switch.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  retainedDialog,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { NativeIntegrationActions } from "../integrations/integration_panel.tsx";
import { parseSettingsColour, type SettingField, VOICE_GROUPS } from "../settings_contract.ts";
import { TrackingSettingsBody } from "../tracking/tracking_body.tsx";
import {
  TrackingExportOwner,
  TrackingExports,
  TrackingTexts,
} from "../tracking/tracking_contract.ts";
import type { SettingsController } from "./settings_controller.ts";
import type { SettingsFormInputs } from "./settings_flow.ts";
import "./settings_screen.css";

export const SettingsFormTexts = {
  trackingTitle: "Pixel Tracking",
  fallbackTitle: "Settings",
  back: "খসড়া রেখে ফিরুন",
  refresh: "বর্তমান Settings আনুন",
  storageFailed: "খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  retryStorage: "খসড়া আবার যাচাই করুন",
  setAside: "আগের খসড়া আলাদা করে রাখুন",
  pendingTitle: "আগের Save-এর ফল যাচাই বাকি",
  pendingBody: "নতুন request তৈরি হবে না। আগে সংরক্ষিত ফল দেখুন।",
  checkReceipt: "আগের ফল যাচাই করুন",
  retrySame: "একই request আবার চেষ্টা করুন",
  changedElsewhere: "অন্য জায়গা থেকে Settings বদলেছে। বর্তমান তথ্য মিলিয়ে খসড়া Edit করুন।",
  dirty: "অসম্পূর্ণ পরিবর্তন · ব্যক্তিগত খসড়া",
  notWriteReady: "নিরাপদ server update শেষ হলে Save চালু হবে।",
  fetch: "Settings আনুন",
  legalNote: "HTML ও আগের লেখা অক্ষুণ্ণ রাখা হবে। Save না করা পর্যন্ত দোকানের নীতিমালা বদলাবে না।",
  saveTracking: "Save All Settings",
  saveVoice: "Save voice settings",
  save: "Save settings",
  reviewTracking: "তথ্য মিলিয়ে নিন",
  review: "খসড়া / বর্তমান Settings মিলিয়ে নিন",
  secretSaved: "আগের তথ্য সংরক্ষিত আছে · খালি রাখলে বদলাবে না",
  colourError: "#RRGGBB ফরম্যাটে রং লিখুন।",
  cancel: "বাতিল",
  reviewTitle: "বর্তমান Settings দেখুন",
  reviewIntro: "এই তথ্য দিয়ে Edit করলে শুধু এই অংশের ফোনে রাখা খসড়া প্রতিস্থাপিত হবে।",
  stored: "সংরক্ষিত আছে · গোপন রাখা হয়েছে",
  notStored: "সংরক্ষিত নেই",
  on: "চালু",
  off: "বন্ধ",
  empty: "খালি",
  keepDraft: "খসড়া রাখুন",
  adopt: "এই তথ্য দিয়ে Edit করুন",
  openFailed: "পাতাটি এখন খোলা যায়নি।",
  yes: "হ্যাঁ",
} as const;

const T = SettingsFormTexts;
const INTEGRATION_STYLE = new Set(["voice", "mail", "telegram", "tracking"]);
const INTEGRATIONS = new Set(["mail", "telegram", "tracking"]);
/**
 * Code, not prose: no ligatures or kerning, which a 50,000-character field re-shapes per key,
 * and no spelling check, which walked the whole one-line script again after every key.
 */
const SCRIPT_KEYS = new Set(["custom_header_scripts", "custom_body_scripts"]);

/** Developer errors of a form built without what its section needs; never shown to merchants. */
export const SettingsFormBindingErrors = {
  actions: "Mail / Telegram require retained native action bindings",
  tracking: "Tracking requires tenant export and native Product Editor bindings",
  voice: "Voice settings require real native Studio and provider action bindings",
  scope: "Tracking export scope changed",
} as const;

/** A form missing its section's bindings does not start. */
function checkBindings(props: SettingsFormInputs): void {
  const section = props.controller.section;
  const E = SettingsFormBindingErrors;
  if (INTEGRATIONS.has(section)) {
    if (props.actions === null || !props.actions.isFor(props.controller))
      throw new TypeError(E.actions);
    if (section === "mail" && !props.onEmailTemplates) throw new TypeError(E.actions);
  }
  if (section === "tracking" && (!props.trackingOrigin || !props.onTrackingProduct)) {
    throw new TypeError(E.tracking);
  }
  if (section === "voice" && (!props.onVoiceStudio || !props.onVoiceAction)) {
    throw new TypeError(E.voice);
  }
  const owner = props.trackingExports;
  if (
    section === "tracking" &&
    owner !== null &&
    owner.exports.origin !== props.controller.origin
  ) {
    throw new TypeError(E.scope);
  }
}

/** The export owner of a form its flow gave none: no app takes its links. */
function ownExports(origin: string, controller: SettingsController): TrackingExportOwner {
  const refuse = async (): Promise<never> => {
    throw new FormatException(TrackingTexts.noApp);
  };
  return new TrackingExportOwner(
    new TrackingExports(origin, { open: refuse, copy: refuse }),
    () => {
      if (controller.state.blocked || controller.disposed) {
        throw new FormatException(TrackingTexts.account);
      }
    },
  );
}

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

const NOT_TYPED = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "range"]);

/** A field the merchant types into holds the focus inside `root`. */
function typingIn(root: HTMLElement | null): boolean {
  const focused = root?.ownerDocument.activeElement;
  if (!root || !focused || !root.contains(focused)) return false;
  if (focused instanceof HTMLTextAreaElement) return true;
  return focused instanceof HTMLInputElement && !NOT_TYPED.has(focused.type);
}

/** What the section's inputs share: how one field is drawn. */
export type FieldBuilder = (field: SettingField, value: boolean | string) => ReactNode;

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

interface FormFlags {
  readonly leaving: boolean;
  /** One of the form's own sheets or dialogs is open. */
  readonly modalOpen: boolean;
  readonly exporting: boolean;
  /** A dialog of the integration card is open. */
  readonly integrationDialog: boolean;
  /** Another screen was pushed from the form. */
  readonly navigating: boolean;
}

function covered(f: FormFlags): boolean {
  return f.modalOpen || f.exporting || f.integrationDialog || f.navigating;
}

/** The page on which the merchant edits one settings section. */
export function MerchantSettingsForm(
  props: SettingsFormInputs & { readonly lifecycle?: AppLifecycle },
) {
  checkBindings(props);
  const { controller, actions } = props;
  const version = useListenable(controller);
  const actionsVersion = useListenable(actions);
  const exportsVersion = useListenable(props.trackingExports);
  const drawnVersion = useDeferredValue(version);
  const route = useRoute();
  const context = useMerchantBuildContext();
  const lifecycle = props.lifecycle ?? appLifecycle();
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  const [flags, setFlags] = useState<FormFlags>({
    leaving: false,
    modalOpen: false,
    exporting: false,
    integrationDialog: false,
    navigating: false,
  });
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  const update = useCallback((patch: Partial<FormFlags>) => {
    flagsRef.current = { ...flagsRef.current, ...patch };
    setFlags(flagsRef.current);
  }, []);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(true);
  const screenRef = useRef<HTMLDivElement>(null);
  const section = controller.section;
  const tracking = section === "tracking";
  const integrationStyle = INTEGRATION_STYLE.has(section);
  const s = controller.state;

  // The form's own export owner when the flow gave none, disposed with the form.
  const madeExports = useOwned(
    () =>
      tracking && props.trackingExports === null && props.trackingOrigin
        ? ownExports(props.trackingOrigin, controller)
        : null,
    (owned) => owned?.dispose(),
  );
  const exportsOwner = props.trackingExports ?? madeExports;

  /** Both controllers follow the app's foreground and whatever covers the form. */
  const report = useCallback(
    (hidden: boolean) => {
      controller.visibility(lifecycle.foreground, hidden);
      actions?.visibility(lifecycle.foreground, hidden);
    },
    [controller, actions, lifecycle],
  );

  /**
   * The tracking page's timed reload waits while the page is hidden or covered, and while the
   * merchant is in one of its fields: the read would disable every field under the caret (the
   * keys typed meanwhile refused) and redraw the form at the first keystroke.
   */
  const readFree = useCallback(() => {
    const f = flagsRef.current;
    if (!shown.current || !lifecycle.foreground) return false;
    if (f.integrationDialog || f.navigating || typingIn(screenRef.current)) return false;
    const a = actions?.state;
    return !a || (a.record.pending === null && !a.busy && !a.storageFailed);
  }, [actions, lifecycle]);

  useEffect(() => {
    shown.current = true;
    const hidden = covered(flagsRef.current);
    if (actions) {
      actions.visibility(lifecycle.foreground, hidden);
      void actions.initialize();
    }
    controller.visibility(lifecycle.foreground, hidden);
    void controller.load();
    const stopReading = tracking ? controller.watch(readFree) : null;
    const heard = () => {
      const foreground = lifecycle.foreground;
      if (!foreground) setRevealed((now) => (now.size === 0 ? now : new Set()));
      const f = flagsRef.current;
      controller.visibility(foreground, f.integrationDialog || f.navigating);
      actions?.visibility(foreground, f.integrationDialog || f.navigating);
      if (!foreground) {
        void controller.flush();
        if (actions?.state.loaded) void actions.flush();
      }
      if (foreground) controller.readIfDue();
    };
    lifecycle.addListener(heard);
    return () => {
      shown.current = false;
      stopReading?.();
      lifecycle.removeListener(heard);
      controller.visibility(false, true);
      actions?.visibility(false, true);
    };
  }, [controller, actions, lifecycle, tracking, readFree]);

  const onIntegrationDialog = useCallback(
    (open: boolean) => {
      update({ integrationDialog: open });
      report(covered(flagsRef.current));
    },
    [report, update],
  );

  const back = useCallback(async () => {
    const f = flagsRef.current;
    if (f.leaving || controller.state.busy || covered(f)) return;
    if (actions?.state.busy) return;
    if (actions && !(await actions.flush())) return;
    if (!(await controller.flush()) || !shown.current) return;
    update({ leaving: true });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (shown.current) route?.pop();
  }, [controller, actions, route, update]);

  usePopGuard(() => {
    if (flagsRef.current.leaving) return true;
    void back();
    return false;
  });

  /** Opens another page from this one, once the drafts are stored. */
  const navigate = useCallback(
    async (open: (place: MerchantBuildContext) => Promise<unknown>) => {
      const f = flagsRef.current;
      if (covered(f) || !controller.canEdit) return;
      if (!(await controller.flush()) || !shown.current) return;
      if (actions && !(await actions.flush())) return;
      update({ navigating: true });
      report(true);
      try {
        await open(context);
      } catch (failure) {
        if (shown.current) {
          snackBars.show(failure instanceof FormatException ? failure.message : T.openFailed);
        }
      } finally {
        if (shown.current) {
          update({ navigating: false });
          report(covered(flagsRef.current));
        }
      }
    },
    [controller, actions, context, report, snackBars, update],
  );

  const choose = useCallback(
    async (field: SettingField, current: string) => {
      if (covered(flagsRef.current) || !controller.canEdit) return;
      update({ modalOpen: true });
      report(true);
      const value = await retainedBottomSheet<string>(
        (modal) => (
          <div className="sf-sheet" data-testid={`setting-sheet-${field.key}`}>
            <h2 className="sf-sheet__title">{field.label}</h2>
            {field.options.map(([option, label]) => (
              <Button
                key={option}
                variant="outlined"
                className="sf-option"
                data-selected={option === current ? "" : undefined}
                onClick={() => modal.close(option)}
              >
                <span className="sf-radio" data-on={option === current ? "" : undefined} />
                {label}
              </Button>
            ))}
            <Button variant="text" onClick={() => modal.close()}>
              {T.cancel}
            </Button>
          </div>
        ),
        context,
      );
      if (!shown.current) return;
      update({ modalOpen: false });
      report(covered(flagsRef.current));
      if (value !== undefined) controller.edit(field.key, value);
    },
    [controller, context, report, update],
  );

  const review = useCallback(async () => {
    const page = controller.state.page;
    const f = flagsRef.current;
    const cs = controller.state;
    if (page === null || cs.busy || cs.record.pending !== null || covered(f)) return;
    if (cs.blocked || controller.disposed || cs.covered) return;
    const answer = await retainedDialog<boolean>(
      (modal) => (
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
            <Button variant="text" onClick={() => modal.close(false)}>
              {T.keepDraft}
            </Button>
            <Button data-testid="settings-review-adopt" onClick={() => modal.close(true)}>
              {T.adopt}
            </Button>
          </div>
        </div>
      ),
      context,
    );
    // A page read while the dialog was open voids the answer.
    if (answer === true && shown.current && controller.state.page === page) {
      await controller.adoptLatest();
    }
  }, [controller, context]);

  const exportLink = useCallback(
    async (path: string, copy: boolean) => {
      const owner = exportsOwner;
      const f = flagsRef.current;
      const cs = controller.state;
      if (owner === null || covered(f) || actions?.state.busy) return;
      if (!cs.visible || cs.covered || cs.busy || cs.blocked || controller.disposed) return;
      update({ exporting: true });
      report(true);
      try {
        await (copy ? owner.copy(path) : owner.open(path));
      } finally {
        if (shown.current) {
          update({ exporting: false });
          const ended = controller.state.blocked || controller.disposed;
          controller.visibility(lifecycle.foreground && !ended, covered(flagsRef.current) || ended);
          actions?.visibility(lifecycle.foreground && !ended, covered(flagsRef.current) || ended);
        }
      }
    },
    [controller, actions, lifecycle, exportsOwner, report, update],
  );

  const setAside = useCallback(async () => {
    await controller.setAside(async (question, reason) => {
      const answer = await retainedDialog<boolean>(
        (modal) => (
          <div className="sf-dialog" data-testid="settings-set-aside">
            <h2 className="sf-dialog__title">{question}</h2>
            <p className="sf-dialog__body">{reason}</p>
            <div className="sf-dialog__actions">
              <Button variant="text" onClick={() => modal.close(false)}>
                {T.cancel}
              </Button>
              <Button onClick={() => modal.close(true)}>{T.yes}</Button>
            </div>
          </div>
        ),
        context,
      );
      return answer === true;
    });
  }, [controller, context]);

  const enabled = controller.canEdit;
  // A save's refusal of one field is said at that field, which is brought into view.
  const refused = refusedField(s.page?.fields, s.error);
  const refusedKey = refused?.key ?? null;
  const refusedText = refused?.text ?? null;
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused === null ? null : `${refused.key}|${s.error}`);
  // Kept while nothing it draws with changes, so the tracking body's fields that did not change
  // skip their redraw on a keystroke elsewhere.
  const input = useCallback<FieldBuilder>(
    (field, value) => {
      let body: ReactNode;
      if (field.kind === "boolean") {
        body = (
          <SettingSwitch
            field={field}
            on={value === true}
            controller={controller}
            enabled={enabled}
          />
        );
      } else if (field.kind === "fixed") {
        body = (
          <>
            <strong className="sf-label">{field.label}</strong>
            <span className="sf-fixed">{String(value)}</span>
          </>
        );
      } else if (field.kind === "choice" && integrationStyle) {
        body = (
          <>
            <strong className="sf-label">{field.label}</strong>
            <Button
              variant="outlined"
              className="sf-choice-button"
              data-testid={`setting-${field.key}`}
              disabled={!enabled}
              onClick={() => void choose(field, String(value))}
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
        const revealable = field.kind === "secret" && tracking;
        body = (
          <>
            {integrationStyle && <strong className="sf-label">{field.label}</strong>}
            <SettingTextInput
              field={field}
              value={String(value)}
              controller={controller}
              enabled={enabled}
              integrationStyle={integrationStyle}
              revealed={revealable && revealed.has(field.key)}
              onReveal={
                revealable
                  ? () =>
                      setRevealed((now) => {
                        const next = new Set(now);
                        if (!next.delete(field.key)) next.add(field.key);
                        return next;
                      })
                  : null
              }
              refusal={field.key === refusedKey ? refusedText : null}
            />
          </>
        );
      }
      return (
        <div className="sf-input" ref={field.key === refusedKey ? refusedAt : undefined}>
          {body}
          {field.help !== "" && <p className="sf-help">{field.help}</p>}
        </div>
      );
    },
    [controller, enabled, integrationStyle, tracking, revealed, choose, refusedKey, refusedText],
  );

  // Drawn from the controller's deferred version: an edit redraws the page in a pass of its own,
  // after the keystroke's task, which then holds only the browser's editing and the field's
  // own update (its element holds the typed text). A change of what the merchant may do (busy,
  // enabled, a dialog) changes a dependency below and still draws at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the controllers' state, read live
  return useMemo(() => {
    const onEmailTemplates = props.onEmailTemplates;
    const integrationCard =
      actions === null ? null : (
        <NativeIntegrationActions
          controller={actions}
          onDialog={onIntegrationDialog}
          snackBars={snackBars}
          onEmailTemplates={
            onEmailTemplates ? () => void navigate((place) => onEmailTemplates(place)) : undefined
          }
        />
      );
    const page = s.page;
    const draft = s.record.draft;
    const busy = s.busy;
    const title = tracking ? T.trackingTitle : (page?.title ?? T.fallbackTitle);
    let sectionBody: ReactNode = null;
    if (page !== null && draft !== null) {
      const value = (key: string) => draft.valueAt(key) as boolean | string;
      if (section === "voice") {
        sectionBody = (
          <VoiceBody
            page={page}
            value={value}
            input={input}
            canEdit={enabled}
            onVoiceAction={(test) => navigate((place) => props.onVoiceAction!(place, test))}
            onVoiceStudio={() => navigate((place) => props.onVoiceStudio!(place))}
          />
        );
      } else if (tracking) {
        sectionBody = (
          <TrackingSettingsBody
            controller={controller}
            input={input}
            origin={props.trackingOrigin ?? ""}
            snackBars={snackBars}
            onCopy={(path) => exportLink(path, true)}
            onOpen={(path) => exportLink(path, false)}
            onProduct={(id) => void navigate((place) => props.onTrackingProduct!(place, id))}
            actions={integrationCard}
            showActions={
              actions !== null &&
              (actions.state.record.pending !== null || actions.state.storageFailed)
            }
          />
        );
      } else {
        sectionBody = page.fields.map((field) => (
          <div key={field.key} className="sf-card">
            {input(field, value(field.key))}
          </div>
        ));
      }
    }
    const saveLabel = tracking ? T.saveTracking : section === "voice" ? T.saveVoice : T.save;

    return (
      <div className="sf-screen" ref={screenRef} data-testid={`settings-form-${section}`}>
        <MerchantAppBar
          title={title}
          className={tracking ? "sf-bar sf-bar--tracking" : "sf-bar"}
          onBack={() => void back()}
          backLabel={T.back}
          backDisabled={busy}
          backTestId="settings-back"
          actions={
            <IconButton
              label={T.refresh}
              icon="refresh"
              iconSize={22}
              disabled={busy}
              data-testid="settings-refresh"
              onClick={() => void controller.load({ manual: true })}
            />
          }
        />
        {busy && <div className="sf-progress" role="progressbar" />}
        <div className="mt-page-body sf-body" data-testid="merchant-settings-scroll">
          {s.error !== null && (
            // A field it names is marked too; here it is named as the form names it.
            <Message
              text={refused === null ? s.error : `${refused.label}: ${refused.text}`}
              warning
              testId="settings-error"
            />
          )}
          {s.notice !== null && <Message text={s.notice} testId="settings-notice" />}
          {s.storageFailed && (
            <div className="sf-card sf-storage">
              <p>{T.storageFailed}</p>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => void controller.retryStorage()}
              >
                {T.retryStorage}
              </Button>
              <Button
                variant="text"
                disabled={busy}
                data-testid="settings-set-aside-button"
                onClick={() => void setAside()}
              >
                {T.setAside}
              </Button>
            </div>
          )}
          {s.record.pending !== null && (
            <div className="sf-card sf-pending" data-testid="settings-pending">
              <strong>{T.pendingTitle}</strong>
              <p>{T.pendingBody}</p>
              <Button
                className="sf-wide"
                disabled={busy}
                data-testid="settings-check-receipt"
                onClick={() => void controller.checkReceipt()}
              >
                {T.checkReceipt}
              </Button>
              {s.sameRequestOffered && (
                <Button
                  variant="outlined"
                  className="sf-wide"
                  disabled={busy}
                  data-testid="settings-retry-same"
                  onClick={() => void controller.retrySame()}
                >
                  {T.retrySame}
                </Button>
              )}
            </div>
          )}
          {s.changedElsewhere && <Message text={T.changedElsewhere} warning />}
          {controller.dirty && <p className="sf-dirty">{T.dirty}</p>}
          {page !== null && !page.writeReady && <Message text={T.notWriteReady} warning />}
          {sectionBody}
          {page === null && !busy && !s.storageFailed && (
            <div className="sf-centre">
              <Button
                data-testid="settings-fetch"
                onClick={() => void controller.load({ manual: true })}
              >
                {T.fetch}
              </Button>
            </div>
          )}
          {section === "legal" && <p className="sf-note">{T.legalNote}</p>}
          {!tracking && integrationCard}
        </div>
        {page !== null && draft !== null && (
          <div className="sf-bottom">
            <Button
              className="sf-wide"
              disabled={!controller.canSave}
              data-testid="settings-save"
              onClick={() => void controller.save()}
            >
              {section === "voice" && <MerchantIcon name="save" size={20} />}
              {saveLabel}
            </Button>
            <Button
              variant="text"
              className="sf-wide"
              disabled={!enabled}
              data-testid="settings-review-open"
              onClick={() => void review()}
            >
              {tracking ? T.reviewTracking : T.review}
            </Button>
          </div>
        )}
        <SnackBarView controller={snackBars} />
      </div>
    );
  }, [
    drawnVersion,
    actionsVersion,
    exportsVersion,
    flags,
    props,
    input,
    enabled,
    snackBars,
    onIntegrationDialog,
    navigate,
    exportLink,
    review,
    back,
    setAside,
  ]);
}

function reviewValue(field: SettingField): string {
  if (field.kind === "secret") return field.secretSaved ? T.stored : T.notStored;
  if (typeof field.value === "boolean") return field.value ? T.on : T.off;
  return field.value === "" ? T.empty : field.value;
}

function Message({
  text,
  warning = false,
  testId,
}: {
  text: string;
  warning?: boolean;
  testId?: string;
}) {
  return (
    <div
      className={warning ? "sf-message sf-message--warning" : "sf-message"}
      data-testid={testId}
      role="status"
    >
      {text}
    </div>
  );
}

export const VoiceTexts = {
  engine: "Nilo Voice Engine",
  intro: "GPT উত্তর তৈরি করে; voice শুধু সেই উত্তরটি পড়ে শোনায়। Voice বন্ধ থাকলেও chat এবং order চলবে।",
  reply:
    "Voice reply: customer voice message দিলে voice reply, আর text order চলার সময় শুধু ছোট নির্দেশনা। সাধারণ text chat-এ voice যাবে না; order-এর পূর্ণ summary text-এ থাকবে। ElevenLabs চালু থাকলে এটি আগে চেষ্টা করবে, ব্যর্থ হলে অন্য provider fallback।",
  advanced: "Advanced voice settings",
  testConnection: "Test Connection",
  testVoice: "Test Nilo Voice",
  studio: "Nilo Audio Studio · fixed audio",
  usage: "সাম্প্রতিক voice provider রিপোর্ট (২৪ ঘণ্টা)",
  failures: "WhatsApp-এ voice পাঠাতে ব্যর্থ (২৪ ঘণ্টা)",
} as const;

interface VoiceBodyProps {
  readonly page: NonNullable<SettingsController["state"]["page"]>;
  readonly value: (key: string) => boolean | string;
  readonly input: FieldBuilder;
  readonly canEdit: boolean;
  readonly onVoiceAction: (test: string) => void;
  readonly onVoiceStudio: () => void;
}

function VoiceBody({ page, value, input, canEdit, onVoiceAction, onVoiceStudio }: VoiceBodyProps) {
  const [advanced, setAdvanced] = useState(false);
  const group = (keys: readonly string[]) => (
    <div className="sf-card sf-group">
      {keys.map((key) => {
        const field = page.field(key)!;
        return <div key={key}>{input(field, value(key))}</div>;
      })}
    </div>
  );
  const testsOpen = canEdit && page.writeReady;
  return (
    <>
      <div className="sf-voice-header">
        <MerchantIcon name="headset" size={28} />
        <strong className="sf-voice-header__title">{VoiceTexts.engine}</strong>
        <p>{VoiceTexts.intro}</p>
      </div>
      {group(VOICE_GROUPS.engines)}
      <div className="sf-card">
        <p>{VoiceTexts.reply}</p>
      </div>
      {group(VOICE_GROUPS.keys)}
      <div className="sf-card">
        <Button
          variant="text"
          className="sf-collapse"
          aria-expanded={advanced}
          onClick={() => setAdvanced((open) => !open)}
        >
          {VoiceTexts.advanced}
          <MerchantIcon
            name="chevron"
            size={18}
            className={advanced ? "sf-chevron sf-chevron--open" : "sf-chevron"}
          />
        </Button>
        {advanced &&
          VOICE_GROUPS.advanced.map((key) => (
            <div key={key} className="sf-advanced-row">
              {input(page.field(key)!, value(key))}
            </div>
          ))}
      </div>
      {group(VOICE_GROUPS.clears)}
      <div className="sf-card sf-group">
        <Button
          variant="outlined"
          className="sf-wide"
          disabled={!testsOpen}
          onClick={() => onVoiceAction("connection")}
        >
          {VoiceTexts.testConnection}
        </Button>
        <Button
          variant="outlined"
          className="sf-wide"
          disabled={!testsOpen}
          onClick={() => onVoiceAction("sample")}
        >
          {VoiceTexts.testVoice}
        </Button>
        <Button variant="outlined" className="sf-wide" disabled={!canEdit} onClick={onVoiceStudio}>
          {VoiceTexts.studio}
        </Button>
      </div>
      {page.recentUsage.length > 0 && (
        <Diagnostics
          title={VoiceTexts.usage}
          lines={page.recentUsage.map((d) => d.values.join(" · "))}
        />
      )}
      {page.deliveryFailures.length > 0 && (
        <Diagnostics
          title={VoiceTexts.failures}
          lines={page.deliveryFailures.map((d) => d.values.join(" · "))}
        />
      )}
    </>
  );
}

function Diagnostics({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <details className="sf-card sf-diagnostics">
      <summary>{title}</summary>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no identity but their place
        <p key={i}>{line}</p>
      ))}
    </details>
  );
}
