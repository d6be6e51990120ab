/*
 * Draws the shop's custom domains page and turns its taps into commands for the flow's controller.
 * `MerchantDomains` reads `controller.state` when it renders and hands values and callbacks down
 * to the sections, which hold no state of their own. A command first waits until the host name
 * field is stored, then goes out through `controller.perform` with the token the field was
 * attached with. The place of the last tap is remembered, so that the message, the countdown and
 * the way on for a pending command appear beside it. Meanwhile a poll reads the list again
 * whenever the page is free.
 */
import {
  type ComponentProps,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { FormatException } from "../base/failures.ts";
import type { JsonObject, JsonValue } from "../base/json.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import {
  HeldPanel,
  HistoryPanel,
  PendingPanel,
  ServiceBar,
} from "../kits/store_services/service_panels.tsx";
import {
  useCommandScreen,
  useNativeScreenLife,
  type useScreenAction,
  useServiceScreen,
} from "../kits/store_services/service_screen_life.ts";
import { drawnWait } from "../kits/store_services/service_wait.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { withKeptBack } from "../ui/kit/kept_back.ts";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip, InfoChip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import {
  DOMAIN_EXAMPLE,
  DomainCommand,
  type DomainEntry,
  DomainSnapshot,
  MAX_DOMAINS,
  platformZones,
} from "./domain_contract.ts";
import type { MerchantDomainsFlow } from "./domain_flow.ts";
import "../ui/kit/service_page.css";
import "./domain_screen.css";
import type { RepeatTimer } from "../base/timers.ts";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * Some entries are pieces of a longer line, so their spaces count: `copy` follows a label and
 * `nameserver` stands before a number. The order of `steps` matters too, because `DomainCard`
 * compares each index with the step reached.
 */
export const DomainScreenTexts = {
  title: "দোকানের Domain",
  back: "ফিরুন",
  refresh: "বর্তমান তালিকা আনুন",
  held: "খসড়া সংরক্ষণ নিশ্চিত করা যায়নি। আপনার লেখা রাখা আছে; কোনও পরিবর্তন আবার পাঠানো হবে না।",
  recover: "সংরক্ষিত খসড়া যাচাই করুন",
  pendingTitle: "আগের পরিবর্তনের ফল অনিশ্চিত",
  pending:
    "অনুরোধটি রাখা আছে। ফল নিশ্চিত না হওয়া পর্যন্ত আবার পাঠানো বন্ধ থাকবে। প্রয়োজনে বর্তমান তালিকা দেখে সাপোর্টে যোগাযোগ করুন।",
  checkPending: "বর্তমান তালিকায় ফল যাচাই করুন",
  endPending: "অনুরোধটি শেষ করুন",
  reopen: "অ্যাপের দৃশ্যমানতা বদলেছে। খসড়া রেখে ফিরে গিয়ে এই মেনু আবার খুলুন।",
  saved: "অনুরোধের আগের সংরক্ষিত তথ্য—বর্তমান অবস্থার প্রমাণ নয়।",
  address: "দোকানের ওয়েব ঠিকানা",
  free: "বিনামূল্যের ঠিকানা",
  active: "দোকান চালু",
  inactive: "দোকান ও package-এর অবস্থা যাচাই করুন।",
  addTitle: "নিজস্ব Domain যোগ করুন",
  field: "Domain-এর নাম",
  needsPackage: "নিজস্ব Domain-এর জন্য উপযুক্ত package প্রয়োজন।",
  newDomain: "এই ডোমেইনে বর্তমানে ওয়েবসাইট বা ডোমেইন ইমেইল চালু নেই।",
  nameserverWaiting: "নতুন Nameserver সংযোগ সাময়িকভাবে অপেক্ষায় আছে।",
  add: "Domain যুক্ত করুন",
  count: "টি Domain",
  savedStatus: "সংরক্ষিত অবস্থা: ",
  https: "HTTPS চালু",
  preparing: "সংযোগ প্রস্তুত হচ্ছে",
  checkAgain: "আবার যাচাই করুন",
  checkNow: "এখনই যাচাই করুন",
  remove: "সংযোগ সরান",
  steps: ["DNS সংযোগ", "SSL সার্টিফিকেট", "দোকান লাইভ"],
  checking: "স্বয়ংক্রিয় যাচাই চলছে",
  propagation:
    "DNS পরিবর্তন ছড়াতে ২৪ ঘণ্টা পর্যন্ত লাগতে পারে। আগে প্রস্তুত হলে তখনই চালু হবে। পেজ বন্ধ করলেও যাচাই চলবে।",
  dns: "DNS সেটআপ",
  dnsHint: "আপনার domain provider-এর DNS প্যানেলে নিচের রেকর্ডগুলো দিন।",
  zoneHint: "প্যানেলে যে DNS zone খোলা আছে সেটি বেছে নিন।",
  fullName: "পূর্ণ নাম",
  noAddress: "A record-এর ঠিকানা প্রস্তুত হলে এখানে দেখাবে।",
  ttl: "TTL Auto রাখুন। রেকর্ড সেভ করে সংযোগ পরীক্ষা করুন।",
  nameserversReady: "সংযুক্ত Nameserver",
  nameserversSetup: "Nameserver সেটআপ",
  nameserversWaiting: "প্রস্তুত হলে এখানে দুইটি Nameserver দেখাবে।",
  nameserversHint:
    "ডোমেইনের রেজিস্ট্রারে এই দুটি Nameserver সেভ করুন। এরপর DNS ও SSL স্বয়ংক্রিয়ভাবে যাচাই হবে।",
  nameserver: "Nameserver ",
  disconnected: "বিচ্ছিন্ন ডোমেইন",
  disconnectedHint: "আবার সংযোগ দিলে DNS ও SSL নতুন করে যাচাই হবে।",
  reconnect: "আবার সংযোগ দিন",
  history: "স্থানীয়ভাবে সংরক্ষিত ফল (",
  historyNote: "পাওয়া ফলের স্থানীয় কপি; বর্তমান অবস্থা জানতে তালিকা আবার আনুন।",
  copy: " কপি করুন",
  copyFailed: "কপি সম্পূর্ণ হয়নি।",
  sending: "পাঠানো হচ্ছে…",
  reading: "বর্তমান তালিকা আনা হচ্ছে…",
  owned: "Original Domain native input is already owned",
} as const;

const T = DomainScreenTexts;

export interface MerchantDomainsProps {
  readonly flow: MerchantDomainsFlow;
  /** The screen that opened the page: its snack bars show what the merchant must act on. */
  readonly host: WorkspaceHostElement;
  readonly lifecycle?: AppLifecycle;
  /** The poll's timer, for tests. */
  readonly setInterval?: RepeatTimer;
}

/** The shop's custom domains: free address, domains with their DNS setup, add and remove. */
export function MerchantDomains({ flow, host, lifecycle, setInterval }: MerchantDomainsProps) {
  const { controller, life, place, route } = useServiceScreen(flow, lifecycle);
  const { hostname, token, owned, attach } = useDomainField(controller);
  // The merchant's tick that the name has no website or mail running yet. It goes into the add
  // command and counts for the button only when the shop connects by nameserver.
  const [newDomain, setNewDomain] = useState(false);
  // The DNS zone chosen for each domain, keyed by host name. An entry of "" means the full name
  // was chosen, which differs from no entry: without one, `DomainDns` picks the zone itself when
  // there is just one.
  const [zones, setZones] = useState<ReadonlyMap<string, string>>(new Map());
  // What is wrong with the typed name, said at the field; it goes once the text changes.
  const [nameError, setNameError] = useState<{ text: string; error: string } | null>(null);
  // Where the last action was tapped: its outcome shows there ("add", a domain's id, the review).
  const [tapped, setTapped] = useState<string | null>(null);
  // There are two kinds of answer here. `leaving` and `removal.running` are values for drawing;
  // `mounted`, `isLeaving()` and `removal.isRunning()` are read at the moment of the call.
  // Callbacks that wait need the second kind, since what they captured at render may be out of
  // date afterwards.
  const {
    mounted,
    mounts,
    action: removal,
    endPending,
    goBack,
    leaving,
    isLeaving,
    kept,
  } = useCommandScreen(controller, flow, place, setTapped);
  const removing = removal.running;

  const external = flow.externalBusy;
  const s = controller.state;
  // Wider than what blocks a command: it also counts finishing, closing and saves still queued. It
  // drives the bar and the check of a pending command, while `canActNow` leaves those three out.
  const working =
    s.submitting || s.refreshing || s.finishing || s.closing || s.queuedOperations > 0;
  // A save in flight (a tap's own focus change starts one) must not disable the button under
  // the finger: the action stores the field first (`settled`) and then asks the controller.
  const canActNow = controller.rendererCurrent && canActOn(s) && !leaving && !removing && !external;

  // Memoised so that the function keeps its identity from render to render, as `attach` does.
  const attachedToken = useCallback(() => token, [token]);
  useNativeScreenLife(controller, life, { mounted, mounts }, attach, attachedToken);

  // Null until there is a snapshot to draw, and then the sections are left out while the bar and
  // panels still show.
  const shown = shownState(flow);
  const pending = s.record.pending;
  // The page's calls are spaced, and a 429 or a busy server holds them: every button that
  // calls counts the wait down, and a tap in it is kept for its end.
  const wait = drawnWait(
    useWaitTap(controller.waitUntil, { hold: true, busy: working }),
    controller.serverWaitUntil !== null,
  );

  // Asked again at each step of the timer, so it reads refs and live fields. A focused field holds
  // the poll back while the merchant types, and a missing route counts as not current. A pending
  // command is not tested here: the controller itself reads nothing then.
  useDomainPoll(
    controller,
    setInterval,
    () =>
      mounted.current &&
      !isLeaving() &&
      !removal.isRunning() &&
      !hostname.focused &&
      !flow.externalBusy &&
      route?.isCurrent === true,
  );

  const { perform, remove } = useDomainCommands({
    controller,
    flow,
    place,
    token,
    removal,
    isLeaving,
    mounted,
    setTapped,
  });

  // `addCommand` gives a command to send, a text to show at the field, or null, which leaves the
  // page as it was. Nothing reaches `perform` unless a whole command was built.
  const add = () => {
    const command = addCommand(hostname.text, shown?.snapshot, newDomain);
    if (!(command instanceof DomainCommand)) {
      // The error is kept with the text it belongs to, so that the form can drop it as soon as the
      // two differ, without an effect to clear it.
      if (command !== null) setNameError({ text: hostname.text, error: command });
      return;
    }
    setNameError(null);
    setTapped("add");
    void perform(command);
  };

  // Copying needs the page active and nothing external running, but not `canActNow`: records can
  // be copied while a command is pending.
  const copyRow = domainCopyRow(controller.active && !external, flow, host);

  const domains = shown?.snapshot.domains ?? [];
  // Looks for the outcome by reading the list, and does not send the pending command again. The
  // place is set first so that the message of this read appears where the tap was.
  const checkAt = (at: string) => {
    setTapped(at);
    void controller.refresh();
  };
  // Unlike `canActNow`, this does not look at a pending command, since the check is the way out of
  // that state. It does wait for queued saves, through `working`.
  const checkDisabled = !controller.active || working || leaving || removing || external || s.held;
  // Whether a pending command may be ended is the controller's decision; the page adds just its
  // own reasons to wait.
  const endDisabled = !controller.mayEndPending || leaving || removing || external;
  const { message, outcome } = useDomainMessage(s.message, tapped, domains, {
    wait,
    waitUntil: controller.waitUntil,
    pending: pending !== null,
    checkDisabled,
    endShown: s.pendingChecked,
    endDisabled,
    onCheck: checkAt,
    onEnd: () => void endPending(),
  });
  // Kept results from the record, drawn even when there is no snapshot.
  const history = s.record.history;
  // Not the same as `canActNow`: reading the list does not by itself lock the field here, but a
  // pending command does, and so does a running removal.
  const fieldEditable =
    controller.inputEnabled && !leaving && !removing && pending === null && !external;

  return (
    <div className="svc-page" data-testid="domains-page">
      <ServiceBar
        title={T.title}
        back={T.back}
        backDisabled={leaving || removing || s.submitting || s.refreshing || external}
        onBack={() => void goBack()}
        refresh={T.refresh}
        refreshTestId="domain-refresh"
        refreshDisabled={!controller.active || working || removing || leaving || external}
        onRefresh={() => void controller.refresh()}
        working={working || leaving}
        wait={wait}
        status={withKeptBack(s.submitting ? T.sending : s.refreshing ? T.reading : null, kept)}
      />
      <div className="svc-list" data-testid="merchant-domains">
        {!owned && <p className="svc-error">{T.owned}</p>}
        {message("top")}
        {s.held && (
          <HeldPanel
            text={T.held}
            recover={T.recover}
            testId="domain-local-recovery"
            disabled={working}
            onRecover={() => void controller.recoverLocally()}
          />
        )}
        {pending !== null && (
          <PendingPanel
            family="domain"
            words={T}
            className="svc-panel dom-pending"
            checkWait={wait}
            checkDisabled={checkDisabled}
            onCheck={() => checkAt("pending")}
            endShown={s.pendingChecked}
            endDisabled={endDisabled}
            onEnd={() => void endPending()}
            message={message("pending")}
          >
            <p>{pendingHost(pending.get("command") ?? null)}</p>
            <p>{T.pending}</p>
          </PendingPanel>
        )}
        {controller.mustReopen && <p className="svc-panel">{T.reopen}</p>}
        {shown !== null && (
          <DomainSections
            shown={shown}
            canActNow={canActNow}
            copyRow={copyRow}
            zones={zones}
            onZones={setZones}
            outcome={outcome}
            form={{ hostname, editable: fieldEditable, nameError, newDomain, add }}
            wait={wait}
            onNewDomain={setNewDomain}
            onCheck={(entry) => {
              // Ids become strings because the places in `useDomainMessage` are strings; a bare
              // number would never match one.
              setTapped(String(entry.id));
              void perform(DomainCommand.check(entry));
            }}
            onRemove={(entry) => void remove(entry)}
            onReconnect={(name) => {
              // Reconnecting is an ordinary add of the old name. The disconnected rows have no
              // message place of their own, so the outcome shows in the add form.
              setTapped("add");
              void perform(DomainCommand.add(name));
            }}
          />
        )}
        {history.length > 0 && <DomainHistory history={history} />}
      </div>
    </div>
  );
}

/** The host name field on its first text, the screen's token, and its attach to the controller. */
function useDomainField(controller: MerchantDomainsFlow["controller"]) {
  // Runs once per mounted page: the field starts with the text and focus the controller holds, so
  // a stored draft comes back. From then on the field leads, and its changes go to the controller
  // through `observe`.
  const [hostname] = useState(() => {
    const field = new TextInputController();
    field.editingValue = controller.state.editing;
    field.focused = controller.state.focused;
    return field;
  });
  // Redraws the page at each change of the field, which keeps the add button and the name error in
  // step with the text.
  useListenable(hostname);
  // An empty object whose identity is all that counts. It must be the same one for `attachNative`,
  // `observe` and `perform`, so it is made once and kept.
  const [token] = useState(() => ({}));
  // Starts true so that no error flashes before the attach has been tried.
  const [owned, setOwned] = useState(true);
  // Ties the field to the controller once. If the controller already has a field, this returns
  // without a change, so a repeated call adds no second listener.
  const attach = useCallback(() => {
    if (controller.attached) return;
    const observe = () => controller.observe(token);
    // Handed to the controller, which from then on decides when the field is let go. The listener
    // is removed before the field is disposed.
    const release = () => {
      hostname.removeListener(observe);
      hostname.dispose();
    };
    // The controller gets functions instead of values, so it reads the text and focus as they are
    // when it asks. The listener is added only after it accepted the field; a refused field
    // reports nothing, and the page says so through `owned`.
    if (
      controller.attachNative(
        token,
        () => hostname.editingValue,
        () => hostname.focused,
        release,
      )
    ) {
      hostname.addListener(observe);
    } else {
      setOwned(false);
    }
  }, [controller, hostname, token]);
  return { hostname, token, owned, attach };
}

/** The controller's poll, which reads only while `free` says nothing is in flight on the page. */
function useDomainPoll(
  controller: MerchantDomainsFlow["controller"],
  setInterval: RepeatTimer | undefined,
  free: () => boolean,
) {
  // Answers false until the first commit has stored the real question, so no read can start before
  // that.
  const pollFree = useRef<() => boolean>(() => false);
  // Has no dependency list on purpose: after each commit it stores the newest closure. The timer
  // below can then stay the same while its question follows the latest render.
  useLayoutEffect(() => {
    pollFree.current = free;
  });
  // What `watch` returns becomes the effect's cleanup, and that is how closing the page cancels
  // the timer. Putting `free` among the dependencies would restart the interval at each render,
  // and frequent renders could keep it from ever firing.
  useEffect(
    () => controller.watch(() => pollFree.current(), setInterval),
    [controller, setInterval],
  );
}

/** What the pending command's way on beside a tapped row reads and does. */
interface DomainPendingHereSteps {
  /** The wait that holds the page's calls, and when it ends. */
  readonly wait: WaitTap;
  /**
   * The time at which the wait ends, or null when the controller holds none; the countdown gets it
   * only while `wait.left` is above zero.
   */
  readonly waitUntil: number | null;
  readonly pending: boolean;
  readonly checkDisabled: boolean;
  /**
   * Comes from `pendingChecked`, so ending the command is offered once it has been checked.
   */
  readonly endShown: boolean;
  readonly endDisabled: boolean;
  /** Checks the pending command; its outcome shows `at` that place. */
  readonly onCheck: (at: string) => void;
  readonly onEnd: () => void;
}

/** Whether the state lets the merchant act: nothing sending, reading, held or pending. */
function canActOn(s: MerchantDomainsFlow["controller"]["state"]): boolean {
  // One command at a time: a pending record blocks the next until its outcome is settled. Queued
  // saves are left out, because `settled` waits for them after the tap.
  return !s.submitting && !s.refreshing && !s.held && s.record.pending === null;
}

/** What the page's commands read: its flow, its token and its one removal at a time. */
interface DomainCommandSteps {
  readonly controller: MerchantDomainsFlow["controller"];
  readonly flow: MerchantDomainsFlow;
  /**
   * The place `confirmRemove` asks its question from.
   */
  readonly place: Parameters<MerchantDomainsFlow["confirmRemove"]>[0];
  readonly token: object;
  /**
   * `perform` looks at this too, so no check or add can start while a removal is asking or
   * sending.
   */
  readonly removal: ReturnType<typeof useScreenAction>;
  readonly isLeaving: () => boolean;
  readonly mounted: RefObject<boolean>;
  /**
   * Called by `remove` alone in this hook; for the other commands the page sets the place before
   * it calls `perform`.
   */
  readonly setTapped: (at: string) => void;
}

/** The page's commands, each sent once the field is stored: perform one, or remove a domain. */
function useDomainCommands(steps: DomainCommandSteps) {
  const { controller, flow, place, token, removal, isLeaving, mounted, setTapped } = steps;
  /** Stores the field first, so that the controller's own checks see a settled input. */
  const settled = useCallback(
    async () => mounted.current && (await controller.flush()) && mounted.current,
    [controller, mounted],
  );

  // Sends a command that is already built. The conditions are asked here as well as on the
  // buttons, because a tap can be kept for the end of a wait and run when the page has moved on.
  const perform = useCallback(
    async (command: DomainCommand) => {
      if (!mounted.current || isLeaving() || removal.isRunning()) return;
      // Storing the field takes time. If the store is refused, or the page goes away meanwhile,
      // `settled` answers false and the command is dropped without being sent.
      if (flow.externalBusy || !(await settled())) return;
      await controller.perform(token, command);
    },
    [controller, flow, settled, token, isLeaving, removal.isRunning, mounted],
  );

  // Cannot go through `perform`, which returns at once while a removal is running, and this one is
  // running from its first step. It therefore stores the field and calls the controller itself.
  const remove = async (entry: DomainEntry) => {
    if (isLeaving() || removal.isRunning()) return;
    if (flow.externalBusy) return;
    // The run covers the whole sequence of storing, asking and sending, so a second tap during the
    // question starts nothing.
    await removal.run(async () => {
      // Asked before the confirmation, so the merchant is not made to agree to a removal that the
      // controller would not take.
      if (!(await settled()) || !controller.canAct) return;
      const agreed = await flow.confirmRemove(place, entry);
      // The question may stay open for long, so the page can be gone by the time it is answered.
      // The place is set only after a yes; a declined removal leaves an earlier message where it
      // was.
      if (mounted.current && agreed) {
        setTapped(String(entry.id));
        await controller.perform(token, DomainCommand.remove(entry));
      }
    });
  };
  return { perform, remove };
}

/** One copyable row per label and value, enabled or not. */
function domainCopyRow(enabled: boolean, flow: MerchantDomainsFlow, host: WorkspaceHostElement) {
  // A failed copy is reported by a snack bar on the opening screen and goes no further, which is
  // why the caller can leave the promise alone.
  const copy = async (text: string) => {
    try {
      await flow.copyText(text);
    } catch {
      host.showSnackBar(T.copyFailed);
    }
  };
  // Label and value together make the key, since several rows can share a label: two addresses
  // both read "A · Value" and differ only in their value.
  return (label: string, value: string, testId?: string) => (
    <CopyRow
      key={`${label}:${value}`}
      label={label}
      value={value}
      testId={testId}
      enabled={enabled}
      onCopy={() => void copy(value)}
    />
  );
}

/**
 * Where the controller's message shows: beside the control last tapped while it is still drawn
 * ("add", "pending" while a command is pending, a domain's id), else at the top.
 */
function useDomainMessage(
  text: string | null,
  tapped: string | null,
  domains: readonly DomainEntry[],
  here: DomainPendingHereSteps,
) {
  const { pending } = here;
  // One ref is enough, because the message is drawn at a single place at a time.
  const messageRef = useRef<HTMLParagraphElement | null>(null);
  // The places that can show a message in this render. After domain 12 is removed and the list is
  // read again, "12" is no longer among them, and the result of the removal moves to the top
  // instead of vanishing with its card.
  const places = new Set(["add", "pending", ...domains.map((e) => String(e.id))]);
  // "pending" needs its panel to be drawn, so it counts only while a command is pending.
  const messageAt =
    tapped !== null && places.has(tapped) && (tapped !== "pending" || pending) ? tapped : "top";
  useAttentionInView(messageRef, text);
  // Gives null for every place but the current one. A wait with no text still draws its countdown,
  // so the tapped row explains why its button is holding.
  const message = (place: string) =>
    messageAt === place && (text !== null || here.wait.left > 0) ? (
      <>
        {text !== null && (
          <p
            className="svc-panel svc-error"
            data-testid="domain-message"
            ref={messageRef}
            role="status"
          >
            {text}
          </p>
        )}
        <CountdownNote
          until={here.wait.left > 0 ? here.waitUntil : null}
          tapped={here.wait.tapped}
          held={here.wait.held}
          testId="domain-wait"
        />
      </>
    ) : null;
  // A command whose outcome is unknown: its way on sits beside the row that was tapped too.
  const outcome = (place: string) => (
    <>
      {message(place)}
      {pending && messageAt === place && (
        <DomainPendingHere
          place={place}
          wait={here.wait}
          checkDisabled={here.checkDisabled}
          onCheck={() => here.onCheck(messageAt === "top" ? "pending" : messageAt)}
          endShown={here.endShown}
          endDisabled={here.endDisabled}
          onEnd={here.onEnd}
        />
      )}
    </>
  );
  return { message, outcome };
}

/**
 * The part of the form's props that the page itself owns; `DomainSections` fills in the rest.
 * Taking the types from the component keeps the two in step.
 */
type DomainFormInput = Pick<
  ComponentProps<typeof DomainAddForm>,
  "hostname" | "editable" | "nameError" | "newDomain" | "add"
>;

/** The shop's addresses: its free address, the add form, each domain, the disconnected. */
function DomainSections(props: {
  /**
   * `saved` is true when the snapshot is the one stored with a pending command, not a fresh read.
   */
  readonly shown: { readonly snapshot: DomainSnapshot; readonly saved: boolean };
  readonly canActNow: boolean;
  readonly copyRow: (label: string, value: string, testId?: string) => ReactNode;
  readonly zones: ReadonlyMap<string, string>;
  /**
   * Takes a whole new map in place of the old one, not a single change to it.
   */
  readonly onZones: (zones: ReadonlyMap<string, string>) => void;
  readonly outcome: (place: string) => ReactNode;
  readonly form: DomainFormInput;
  readonly wait: WaitTap;
  readonly onNewDomain: (on: boolean) => void;
  readonly onCheck: (entry: DomainEntry) => void;
  readonly onRemove: (entry: DomainEntry) => void;
  /**
   * Takes a name and not an entry, because disconnected domains are kept in the snapshot as bare
   * names.
   */
  readonly onReconnect: (name: string) => void;
}) {
  const { shown, canActNow, copyRow, zones, outcome, wait } = props;
  return (
    <>
      {shown.saved && <p className="dom-saved">{T.saved}</p>}
      <DomainAddress snapshot={shown.snapshot} copyRow={copyRow} />
      <DomainAddForm
        {...props.form}
        snapshot={shown.snapshot}
        canActNow={canActNow}
        wait={wait}
        onNewDomain={props.onNewDomain}
        outcome={outcome("add")}
      />
      {shown.snapshot.domains.map((entry) => (
        <DomainCard
          key={entry.id}
          snapshot={shown.snapshot}
          entry={entry}
          saved={shown.saved}
          canActNow={canActNow}
          wait={wait}
          onCheck={() => props.onCheck(entry)}
          onRemove={() => props.onRemove(entry)}
          dns={<DomainDns entry={entry} zones={zones} onZones={props.onZones} copyRow={copyRow} />}
          outcome={outcome(String(entry.id))}
        />
      ))}
      {shown.snapshot.disconnected.length > 0 && (
        <DomainDisconnected
          snapshot={shown.snapshot}
          wait={wait}
          enabled={canActNow && !shown.saved}
          onReconnect={props.onReconnect}
        />
      )}
    </>
  );
}

/**
 * History is stored JSON, and `restore` throws on a command it cannot read. Answering "" leaves
 * that row without its operation instead of breaking the whole page while it draws.
 */
function operationOf(command: JsonValue | null): string {
  try {
    return command === null ? "" : DomainCommand.restore(command).operation;
  } catch {
    return "";
  }
}

/**
 * Serves the history rows and the pending panel alike, with the same fallback to an empty text.
 */
function pendingHost(command: JsonValue | null): string {
  try {
    return command === null ? "" : DomainCommand.restore(command).hostname;
  } catch {
    return "";
  }
}

/** The state the page shows: the last read, or the pending command's stored before state. */
function shownState(
  flow: MerchantDomainsFlow,
): { snapshot: DomainSnapshot; saved: boolean } | null {
  // A fresh read wins over the stored state even while a command is pending.
  const { snapshot, record } = flow.controller.state;
  if (snapshot !== null) return { snapshot, saved: false };
  // The state of the shop from before the command, kept with it. With no pending command this is
  // undefined and there is nothing to show.
  const before = record.pending?.get("before");
  if (before === undefined) return null;
  // The stored state is restored for this shop's identity. If that throws, the page goes on
  // without its sections, and the pending panel still offers the check.
  try {
    return { snapshot: DomainSnapshot.restore(before, flow.controller.store.shop), saved: true };
  } catch {
    return null;
  }
}

/** The kept outcomes of earlier commands, newest last. */
function DomainHistory({ history }: { readonly history: readonly JsonObject[] }) {
  return (
    <HistoryPanel title={T.history} count={history.length}>
      {history.map((evidence, index) => {
        // A missing command becomes null, which both helpers turn into an empty text.
        const command = evidence.get("command") ?? null;
        return (
          // The evidences are write-once and kept in order: their place is their key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={index} className="dom-history">
            <div>
              {operationOf(command)} · {pendingHost(command)}
            </div>
            <div className="dom-muted">{T.historyNote}</div>
          </div>
        );
      })}
    </HistoryPanel>
  );
}

/** Domains taken off the shop, each with the way to connect it again. */
function DomainDisconnected({
  snapshot,
  wait,
  enabled,
  onReconnect,
}: {
  readonly snapshot: DomainSnapshot;
  readonly wait: WaitTap;
  /**
   * Says whether the page as a whole allows it. Each button also needs a package with custom
   * domains, an active shop and automatic checking, so it can stay disabled while this is true.
   */
  readonly enabled: boolean;
  /**
   * The name also serves as the row's key, so each one may appear once in the list.
   */
  readonly onReconnect: (name: string) => void;
}) {
  return (
    <section className="svc-panel">
      <h2>{T.disconnected}</h2>
      <p>{T.disconnectedHint}</p>
      {snapshot.disconnected.map((name) => (
        <div className="dom-copy" key={name}>
          <span className="svc-selectable">{name}</span>
          <StepButton
            step={{
              variant: "outlined",
              label: T.reconnect,
              testId: `domain-reconnect-${name}`,
              wait,
              disabled:
                !enabled ||
                !snapshot.customEnabled ||
                !snapshot.storeActive ||
                !snapshot.automaticCheck,
              onClick: () => onReconnect(name),
            }}
          />
        </div>
      ))}
    </section>
  );
}

/** The field for a new custom domain, with what the package allows and the count used. */
function DomainAddForm({
  hostname,
  snapshot,
  editable: fieldEditable,
  canActNow,
  wait,
  nameError,
  newDomain,
  onNewDomain,
  add,
  outcome,
}: {
  readonly hostname: TextInputController;
  readonly snapshot: DomainSnapshot;
  /**
   * Separate from `canActNow`: the merchant may type a name while the button beside it is still
   * disabled.
   */
  readonly editable: boolean;
  readonly canActNow: boolean;
  readonly wait: WaitTap;
  /**
   * Drawn only while its text equals the field's. After a refusal of "localhost", one more letter
   * hides the message, and typing exactly "localhost" again brings it back.
   */
  readonly nameError: { text: string; error: string } | null;
  readonly newDomain: boolean;
  readonly onNewDomain: (on: boolean) => void;
  /**
   * Called by the button and by the field's submit key. The name is checked either way, because
   * the check is inside the call.
   */
  readonly add: () => void;
  readonly outcome: ReactNode;
}) {
  // For a shop that connects by nameserver the button needs both an available nameserver and the
  // tick: available but not ticked gives !(true && false), so it is disabled. Other shops skip
  // that condition. A field holding just spaces disables it too, although the text goes to the
  // command untrimmed, and so does a count that has reached `MAX_DOMAINS`.
  return (
    <section className="svc-panel">
      <h2>{T.addTitle}</h2>
      <TextField
        controller={hostname}
        label={T.field}
        hint={DOMAIN_EXAMPLE}
        keyboardType="url"
        suggestions={false}
        testId="domain-hostname"
        readOnly={!fieldEditable}
        errorText={nameError?.text === hostname.text ? nameError.error : null}
        onSubmitted={() => add()}
      />
      {!snapshot.customEnabled && <p>{T.needsPackage}</p>}
      {snapshot.nameserverOnly &&
        snapshot.customEnabled &&
        (snapshot.nameserverAvailable ? (
          <label className="svc-check">
            <GreyInput
              why="page"
              type="checkbox"
              checked={newDomain}
              disabled={!canActNow}
              onChange={() => onNewDomain(!newDomain)}
            />
            {T.newDomain}
          </label>
        ) : (
          <p>{T.nameserverWaiting}</p>
        ))}
      <StepButton
        step={{
          label: T.add,
          testId: "domain-add",
          wait,
          disabled:
            !canActNow ||
            !snapshot.customEnabled ||
            !snapshot.storeReady ||
            (snapshot.nameserverOnly && !(snapshot.nameserverAvailable && newDomain)) ||
            snapshot.used >= MAX_DOMAINS ||
            hostname.text.trim() === "",
          onClick: add,
        }}
      />
      <p className="dom-count">
        {snapshot.used} / {MAX_DOMAINS}
        {T.count}
      </p>
      {outcome}
    </section>
  );
}

/** A value the merchant copies into another panel, with its copy button. */
function CopyRow(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Required but possibly undefined, so the caller has to pass it on explicitly.
   */
  readonly testId: string | undefined;
  /**
   * Turns off the copy button alone; the value itself stays on the page.
   */
  readonly enabled: boolean;
  readonly onCopy: () => void;
}) {
  const { label, value } = props;
  return (
    <div className="dom-copy" data-testid={props.testId}>
      <div className="dom-copy__text">
        <div className="dom-copy__label">{label}</div>
        <div className="dom-copy__value svc-selectable">{value}</div>
      </div>
      <IconButton
        why="page"
        label={`${label}${T.copy}`}
        icon="copy"
        disabled={!props.enabled}
        onClick={props.onCopy}
      />
    </div>
  );
}

/** What the merchant enters at the domain provider: nameservers, or the TXT and A records. */
function DomainDns({
  entry,
  zones,
  onZones,
  copyRow,
}: {
  readonly entry: DomainEntry;
  readonly zones: ReadonlyMap<string, string>;
  readonly onZones: (zones: ReadonlyMap<string, string>) => void;
  readonly copyRow: (label: string, value: string) => ReactNode;
}) {
  // Null means the domain is set up with TXT and A records. An empty list is something else: the
  // domain uses nameservers, but none have been given yet, so a waiting text is shown.
  if (entry.nameservers !== null) {
    const list = entry.nameservers;
    return (
      <div className="dom-dns">
        <h3>{entry.ready ? T.nameserversReady : T.nameserversSetup}</h3>
        {list.length === 0 ? (
          <p>{T.nameserversWaiting}</p>
        ) : (
          <>
            {!entry.ready && <p>{T.nameserversHint}</p>}
            {list.map((name, index) => copyRow(`${T.nameserver}${index + 1}`, name))}
          </>
        )}
      </div>
    );
  }
  // The zones the merchant's DNS panel might have open for this host name. Record names are
  // written relative to the chosen one.
  const all = entry.dnsZones();
  // An earlier choice wins, even "", because `??` replaces only a missing entry. Without a choice,
  // a single zone is taken at once, while two or more start from the full name.
  const zone = zones.get(entry.hostname) ?? (all.length === 1 ? all[0]! : "");
  // The chips appear from two zones up, with "" first for the full name. Choosing one copies the
  // map before setting it: `zones` is React state, and changing the same map in place would not
  // redraw the page. The TXT rows are drawn in each case, the A rows only once there are
  // addresses.
  return (
    <div className="dom-dns">
      <h3>{T.dns}</h3>
      <p>{T.dnsHint}</p>
      {all.length >= 2 && (
        <>
          <p>{T.zoneHint}</p>
          <div className="dom-chips">
            {["", ...all].map((choice) => (
              <Chip
                key={choice}
                tone="tonal"
                selected={choice === zone}
                data-testid={`domain-zone-${entry.id}:${choice}`}
                onClick={() => onZones(new Map(zones).set(entry.hostname, choice))}
              >
                {choice === "" ? T.fullName : choice}
              </Chip>
            ))}
          </div>
        </>
      )}
      {copyRow("TXT · Name", entry.dnsRecordName(entry.txtName, zone))}
      {copyRow("TXT · Value", entry.txtValue)}
      {entry.addresses.length > 0 ? (
        <>
          {copyRow("A · Name", entry.dnsRecordName(entry.hostname, zone))}
          {entry.addresses.map((address) => copyRow("A · Value", address))}
        </>
      ) : (
        <p>{T.noAddress}</p>
      )}
      <p>{T.ttl}</p>
    </div>
  );
}

/** One custom domain: its state, the steps to live, its DNS setup, check and remove. */
function DomainCard({
  snapshot,
  entry,
  saved,
  canActNow,
  wait,
  onCheck,
  onRemove,
  dns,
  outcome,
}: {
  readonly snapshot: DomainSnapshot;
  readonly entry: DomainEntry;
  /**
   * A saved card shows the stored status as it stands, hides the steps and disables both buttons,
   * since none of it proves the present state.
   */
  readonly saved: boolean;
  readonly canActNow: boolean;
  readonly wait: WaitTap;
  readonly onCheck: () => void;
  readonly onRemove: () => void;
  /**
   * Built by the parent, so the card needs to know nothing of the zones or the copy rows.
   */
  readonly dns: ReactNode;
  readonly outcome: ReactNode;
}) {
  // The steps are drawn only when all three hold; otherwise the card would show progress that
  // nothing is driving.
  const live = snapshot.customEnabled && snapshot.storeActive && snapshot.automaticCheck;
  // The number of steps done, which is also the index of the current one. With "tls" it is 1: the
  // first step is done and the second is current. Ready gives 3, past the last index, so all are
  // done and none is current. Any other status gives 0.
  const step = entry.ready ? 3 : entry.status === "tls" ? 1 : 0;
  // Draws the spinner on the current step. A ready domain has no current step, so it gets no
  // spinner whatever this says.
  const checking = snapshot.automaticCheck && entry.beingChecked;
  // The check needs a package with custom domains, but the removal does not, so a merchant whose
  // package no longer allows them can still take one off.
  return (
    <section className="svc-panel dom-card" data-testid={`domain-card-${entry.id}`}>
      <h2 className="dom-card__host svc-selectable">{entry.hostname}</h2>
      <p className="dom-card__status">
        {saved ? `${T.savedStatus}${entry.status}` : entry.ready ? T.https : T.preparing}
      </p>
      {!entry.ready && entry.message !== "" && <p>{entry.message}</p>}
      {!saved && live && (
        <ol className="dom-steps">
          {T.steps.map((label, index) => (
            <li
              key={label}
              className={
                index < step
                  ? "dom-step--done"
                  : index === step
                    ? "dom-step--now"
                    : "dom-step--later"
              }
            >
              {index < step && <MerchantIcon name="check" size={16} />}
              {label}
              {index === step && checking && (
                <span className="dom-spinner" role="status" aria-label={T.checking}>
                  {T.checking}
                </span>
              )}
            </li>
          ))}
        </ol>
      )}
      {!saved && live && checking && <p>{T.propagation}</p>}
      {dns}
      <div className="dom-card__actions">
        <StepButton
          step={{
            variant: "outlined",
            label: entry.ready ? T.checkAgain : T.checkNow,
            testId: `domain-check-${entry.id}`,
            wait,
            disabled: !canActNow || saved || !snapshot.customEnabled,
            onClick: onCheck,
          }}
        />
        <StepButton
          step={{
            variant: "text",
            label: T.remove,
            testId: `domain-remove-${entry.id}`,
            wait,
            disabled: !canActNow || saved,
            onClick: onRemove,
          }}
        />
      </div>
      {outcome}
    </section>
  );
}

/** The way on for a command whose outcome is unknown, beside the row that was tapped. */
function DomainPendingHere(props: {
  /**
   * Part of the test ids, which keeps these buttons apart from those in the pending panel.
   */
  readonly place: string;
  readonly wait: WaitTap;
  readonly checkDisabled: boolean;
  readonly onCheck: () => void;
  readonly endShown: boolean;
  readonly endDisabled: boolean;
  readonly onEnd: () => void;
}) {
  // Only the check gets the wait, so it can count down and keep a tap. The end button follows its
  // own disabled flag.
  return (
    <div className="dom-card__actions" data-testid={`domain-pending-here-${props.place}`}>
      <StepButton
        step={{
          variant: "outlined",
          label: T.checkPending,
          testId: `domain-check-pending-${props.place}`,
          wait: props.wait,
          disabled: props.checkDisabled,
          onClick: props.onCheck,
        }}
      />
      {props.endShown && (
        <Button
          why="page"
          variant="text"
          disabled={props.endDisabled}
          onClick={props.onEnd}
          data-testid={`domain-end-pending-${props.place}`}
        >
          {T.endPending}
        </Button>
      )}
    </div>
  );
}

/** The free address the shop always has, and the state of its bases. */
function DomainAddress({
  snapshot,
  copyRow,
}: {
  readonly snapshot: DomainSnapshot;
  readonly copyRow: (label: string, value: string) => ReactNode;
}) {
  // The free address can be copied whether or not the shop is active. Each base below it shows a
  // check when it is ready and a clock until then.
  return (
    <section className="svc-panel">
      <h2>{T.address}</h2>
      {copyRow(T.free, snapshot.freeAddress)}
      <p>{snapshot.storeActive ? T.active : T.inactive}</p>
      <div className="dom-chips">
        {snapshot.freeBases.map((base) => (
          <InfoChip key={base.hostname}>
            <MerchantIcon name={base.ready ? "check-circle" : "clock"} size={16} />
            {base.hostname}
          </InfoChip>
        ))}
      </div>
    </section>
  );
}

/** The command that adds a typed name, what is wrong with the name, or null for another fault. */
function addCommand(
  text: string,
  snapshot: DomainSnapshot | undefined,
  newDomain: boolean,
): DomainCommand | string | null {
  // Asked first because it gives a precise text for each kind of mistake: "localhost" comes back
  // with the message about a single label. The snapshot supplies the platform's own zones and may
  // still be undefined here.
  const problem = DomainCommand.nameProblem(text, platformZones(snapshot));
  if (problem !== null) return problem;
  // Building the command can still refuse a name that passed the first check. A `FormatException`
  // carries a message for the field; any other failure becomes null, and then nothing is said or
  // sent.
  try {
    return DomainCommand.add(text, { newDomain });
  } catch (failure) {
    return failure instanceof FormatException ? failure.message : null;
  }
}
