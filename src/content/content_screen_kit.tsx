import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { ContentActions } from "./content_actions.ts";
import type { ContentRunner } from "./content_flow.ts";
import "./content_screen.css";

export const ContentScreenTexts = {
  refresh: "হালনাগাদ",
  check: "আগের অনুরোধ যাচাই",
  setAside: "অনুরোধ আলাদা করে রাখুন",
  setAsideTitle: "আগের অনুরোধ আলাদা করে রাখবেন?",
  setAsideBody:
    "সার্ভার এই অনুরোধের ফল নিশ্চিত করেনি। অনুরোধটি এই ফোনে আলাদা করে রাখা থাকবে, মুছে যাবে না; এরপর নতুন পরিবর্তন পাঠানো যাবে। পুরোনো অনুরোধ পরে পৌঁছালেও সার্ভার দুটির একটিই নেবে।",
  setAsideConfirm: "আলাদা করে রাখুন",
  setAsideDone: "আগের অনুরোধ আলাদা করে রাখা হয়েছে। এখন নতুন পরিবর্তন পাঠাতে পারেন।",
  cancel: "বাতিল",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
} as const;

const T = ContentScreenTexts;

/** The text a failed action shows: a format error's or the transport's own, else the default. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof FormatException || failure instanceof MerchantException) {
    return failure.message;
  }
  return fallback;
}

/** Whether the component is still on screen, read when asked. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Whether this page's route is the top one, read when asked. */
export function useOnTop(): () => boolean {
  const route = useRoute();
  return useCallback(() => route?.isCurrent !== false, [route]);
}

export function ContentProgress({ testId }: { testId: string }) {
  return <div className="ct-progress" role="progressbar" data-testid={testId} />;
}

export function ContentMessage({ text, testId }: { text: string | null; testId: string }) {
  if (text === null) return null;
  return (
    <p className="mt-card ct-message" role="status" data-testid={testId}>
      <OutsideText text={text} />
    </p>
  );
}

/**
 * The check of the section's earlier request, and, once a check reached the back end without
 * proving it, the way to set it aside after the merchant agreed.
 */
export function PendingCheck(props: {
  readonly disabled: boolean;
  readonly offered: boolean;
  readonly onCheck: () => void;
  readonly onSetAside: () => void;
  readonly testId: string;
}) {
  return (
    <>
      <Button
        variant="outlined"
        disabled={props.disabled}
        onClick={props.onCheck}
        data-testid={`${props.testId}-check`}
      >
        {T.check}
      </Button>
      {props.offered && (
        <Button
          variant="outlined"
          disabled={props.disabled}
          onClick={props.onSetAside}
          data-testid={`${props.testId}-set-aside`}
        >
          {T.setAside}
        </Button>
      )}
    </>
  );
}

/** Asks before an unproven request is set aside; only a tap on the button agrees. */
export async function confirmSetAside(context: MerchantBuildContext): Promise<boolean> {
  const answer = await retainedDialog<boolean>(
    (modal) => (
      <div className="ct-dialog" data-testid="content-set-aside-dialog">
        <h2 className="ct-dialog__title">{T.setAsideTitle}</h2>
        <p>{T.setAsideBody}</p>
        <div className="ct-row">
          <Button
            variant="text"
            onClick={() => modal.close(false)}
            data-testid="content-set-aside-cancel"
          >
            {T.cancel}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid="content-set-aside-confirm">
            {T.setAsideConfirm}
          </Button>
        </div>
      </div>
    ),
    context,
    { barrierDismissible: false, name: "content-set-aside" },
  );
  return answer === true;
}

/** A labelled choice of one key among a few. */
export function Choice(props: {
  readonly label: string;
  readonly value: string;
  readonly items: readonly [string, string][];
  readonly disabled: boolean;
  readonly onChange: (key: string) => void;
  readonly testId: string;
}) {
  return (
    <label className="ct-choice">
      <span className="mt-text-field__label">{props.label}</span>
      <select
        className="ct-select"
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
        data-testid={props.testId}
      >
        {props.items.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A labelled on/off box. */
export function Check(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId: string;
}) {
  return (
    <label className="ct-check">
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        data-testid={props.testId}
      />
      <span>{props.label}</span>
    </label>
  );
}

/** The refresh button of a section's app bar. */
export function RefreshButton(props: {
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly testId: string;
}) {
  return (
    <IconButton
      label={T.refresh}
      icon="refresh"
      disabled={props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
    />
  );
}

/**
 * A section screen's one action at a time: busy while it runs through the flow's runner, its
 * failure shown while the screen is still current, and the set-aside way out of an earlier
 * request no check could prove.
 */
export function useSectionActing(run: ContentRunner) {
  const mounted = useMounted();
  const context = useMerchantBuildContext();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const act = async (
    current: () => boolean,
    work: () => Promise<void>,
    fallback: string,
  ): Promise<void> => {
    if (running.current || !current()) return;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await run(work);
    } catch (failure) {
      if (mounted.current && current()) setMessage(failureText(failure, fallback));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const setAside = async (
    actions: ContentActions,
    current: () => boolean,
    reread: () => Promise<void>,
    fallback: string,
  ): Promise<void> => {
    if (running.current || !current()) return;
    if (!(await confirmSetAside(context)) || !current()) return;
    await act(
      current,
      async () => {
        const done = await actions.setAside(current);
        if (done && current()) {
          setMessage(T.setAsideDone);
          await reread();
        }
      },
      fallback,
    );
  };

  return { mounted, busy, message, setMessage, act, setAside };
}
