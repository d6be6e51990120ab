import {
  type ComponentProps,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";

/**
 * Where a grey control's reason is said when it has no words of its own: its page's held line
 * (a send, a read or a wait of the page), which it names while grey.
 */
export const PAGE_LINE = "page" as const;

/**
 * What a control drawn grey must carry: `why`, its own reason (`R`) or `PAGE_LINE`. Without it
 * the control can only be drawn live, so a control cannot be made grey without a word by type.
 */
export type GreyWhy<R = never> =
  | {
      readonly why: R | typeof PAGE_LINE;
      readonly disabled?: boolean;
      readonly "aria-disabled"?: boolean | "true" | "false";
    }
  | {
      readonly why?: undefined;
      readonly disabled?: false;
      readonly "aria-disabled"?: false | "false";
    };

/** `GreyWhy` for a control grey only by its `disabled` (a field, a switch). */
export type DisabledWhy<R = never> =
  | { readonly why: R | typeof PAGE_LINE; readonly disabled?: boolean }
  | { readonly why?: undefined; readonly disabled?: false };

/** The ids of the lines that say why the controls of a group are grey now (a send in flight). */
const GroupReason = createContext<string | undefined>(undefined);
/** Where a held line of the page says it is shown. */
const PageLines = createContext<((id: string) => () => void) | null>(null);

/**
 * A page's group: the lines that say a send or a wait holds the page (`useHeldLine`) become the
 * reason of every control drawn grey on it, so no kit control of a held page is grey without a
 * word. Each route is one.
 */
export function GreyReasonPage(props: { readonly children: ReactNode }) {
  const [lines, setLines] = useState<readonly string[]>([]);
  const shown = useCallback((id: string) => {
    setLines((ids) => [...ids, id]);
    return () => setLines((ids) => ids.filter((other) => other !== id));
  }, []);
  const reason = lines.length === 0 ? undefined : lines.join(" ");
  return (
    <PageLines.Provider value={shown}>
      <GroupReason.Provider value={reason}>{props.children}</GroupReason.Provider>
    </PageLines.Provider>
  );
}

/**
 * A line drawn with `id` that says what holds its page's grey controls, while `shown`; tied
 * before the frame is painted, so no frame shows the line beside controls that do not name it.
 */
export function useHeldLine(id: string, shown: boolean): void {
  const page = useContext(PageLines);
  useLayoutEffect(() => (shown && page !== null ? page(id) : undefined), [page, id, shown]);
}

/**
 * Ties every control drawn grey inside it to the line `reasonId` names, in place of its page's:
 * a part of a page held on its own.
 */
export function GreyReasonGroup(props: {
  readonly reasonId: string | null;
  readonly children: ReactNode;
}) {
  return (
    <GroupReason.Provider value={props.reasonId ?? undefined}>
      {props.children}
    </GroupReason.Provider>
  );
}

/**
 * What a control names by `aria-describedby`: its own lines, and while it is grey the lines of
 * its group, so no control inside a held group is grey without a word.
 */
export function useGreyDescribedBy(
  grey: boolean,
  ...own: readonly (string | undefined)[]
): string | undefined {
  const group = useContext(GroupReason);
  const joined = [...own, grey ? group : undefined]
    .filter((id): id is string => id !== undefined && id !== "")
    .join(" ");
  return useMemo(() => (joined === "" ? undefined : joined), [joined]);
}

/**
 * A raw element named by `aria-describedby` as a kit control is: its own lines, and while it is
 * disabled its group's reason. For the inputs, selects and buttons a screen draws itself.
 */
function useRawDescribedBy(props: {
  readonly disabled?: boolean;
  readonly "aria-disabled"?: boolean | "true" | "false";
  readonly "aria-describedby"?: string;
}): string | undefined {
  const grey =
    props.disabled === true || props["aria-disabled"] === true || props["aria-disabled"] === "true";
  return useGreyDescribedBy(grey, props["aria-describedby"]);
}

type Raw<T extends "input" | "select" | "textarea" | "button"> = Omit<
  ComponentProps<T>,
  "disabled" | "aria-disabled"
> &
  GreyWhy;

/** An `<input>` that names its page's held line while it is disabled. */
export function GreyInput({ why: _why, ...props }: Raw<"input">) {
  return <input {...props} aria-describedby={useRawDescribedBy(props)} />;
}

/** A `<select>` that names its page's held line while it is disabled. */
export function GreySelect({ why: _why, ...props }: Raw<"select">) {
  return <select {...props} aria-describedby={useRawDescribedBy(props)} />;
}

/** A `<textarea>` that names its page's held line while it is disabled. */
export function GreyTextArea({ why: _why, ...props }: Raw<"textarea">) {
  return <textarea {...props} aria-describedby={useRawDescribedBy(props)} />;
}

/** A raw `<button>` (a tab, a swatch, a card's face) that names its page's held line while grey. */
export function GreyButton({ type = "button", why: _why, ...props }: Raw<"button">) {
  return <button {...props} type={type} aria-describedby={useRawDescribedBy(props)} />;
}
