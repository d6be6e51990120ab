/*
 * Shows a shop's support requests as a paged list or one open ticket, and sends a new request or
 * an answer. Reads go through one function that checks a reply against what was asked before
 * adopting it, and the whole page is drawn from the last adopted reply. A send takes its CSRF
 * token from that reply, then reads again to show the result. A busy ref shared by reads and sends
 * keeps taps from starting a second one meanwhile. Unsent body text holds the merchant on the
 * current request, and Back is put off while work runs.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { SupportReader, SupportWriter } from "../core/settings_screen_access.ts";
import { browserFrameSteps, type FrameSteps } from "../toolkit/frame_steps.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextInputController } from "../toolkit/text_input_controller.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import {
  CountdownNote,
  useSecondsLeft,
  useWaitTap,
  type WaitTap,
} from "../ui/kit/merchant_countdown.tsx";
import { GreyButton, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import "../ui/kit/service_page.css";
import "./settings_screens.css";

/**
 * The last two entries are exception messages and are not shown: a bad reply appears to the
 * merchant as loadFailed, and a bad receipt as unknown.
 */
export const SupportTexts = {
  title: "VIP Support",
  back: "সব অনুরোধ",
  intro: "অগ্রাধিকার সহায়তার জন্য অনুরোধ পাঠান এবং উত্তর দেখুন।",
  loadFailed: "সাপোর্টের তথ্য খোলা যায়নি। আবার চেষ্টা করুন।",
  unsent: "আপনার অসম্পূর্ণ বার্তাটি পাঠান বা মুছে তারপর অন্য অনুরোধ খুলুন।",
  /** Leaving the screen would drop what was typed: sent or cleared first, as for another request. */
  unsentLeave: "আপনার অসম্পূর্ণ বার্তাটি পাঠান বা মুছে তারপর ফিরে যান।",
  newInvalid: "বিষয়, সংক্ষিপ্ত শিরোনাম এবং সমস্যার বিস্তারিত লিখুন।",
  answerInvalid: "উত্তর পাঠাতে একটি বার্তা লিখুন।",
  sentReloadFailed: "বার্তা পাঠানো হয়েছে। সাম্প্রতিক তথ্য লোড করতে আবার চেষ্টা করুন।",
  sent: "আপনার বার্তা পাঠানো হয়েছে।",
  noVip: "এই দোকানের VIP Support সুবিধা এখন সক্রিয় নেই।",
  unknown: "পাঠানো নিশ্চিত হয়নি। তালিকা দেখে তারপর আবার চেষ্টা করুন।",
  retry: "আবার চেষ্টা করুন",
  topic: "বিষয়",
  subject: "সংক্ষিপ্ত শিরোনাম",
  answer: "আপনার উত্তর",
  details: "বিস্তারিত",
  hint: "পাসওয়ার্ড, OTP বা API key দেবেন না।",
  sendAnswer: "উত্তর পাঠান",
  sendRequest: "অনুরোধ পাঠান",
  planHint: "চালু প্যাকেজে VIP Support থাকলে নতুন অনুরোধ পাঠাতে পারবেন।",
  messages: "সাম্প্রতিক বার্তা",
  requests: "আমার অনুরোধ",
  support: "Velmor Support",
  merchant: "মার্চেন্ট",
  empty: "এই তালিকায় এখন কিছু নেই।",
  previous: "আগের পেজ",
  next: "পরের পেজ",
  sending: "পাঠানো হচ্ছে…",
  reading: "সাপোর্টের তথ্য আনা হচ্ছে…",
  invalid: "Invalid support response",
  invalidReceipt: "Invalid support receipt",
} as const;

const T = SupportTexts;

/** A refusal before anything was done: the same send may go again once mended or waited out. */
function refusedOutright(failure: unknown): failure is MerchantException {
  // A failure with status 0 or 500 is not in the list, so the send may have gone through and the
  // screen has to treat its outcome as unknown.
  return failure instanceof MerchantException && [409, 422, 429].includes(failure.status);
}

/** The form of ticket ids and submission ids. */
const _ticketId = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Accepts undefined, so a missing key can be tested directly. Only the 8-4-4-4-12 hexadecimal
 * layout is checked, in either letter case.
 */
const isTicketId = (value: JsonValue | undefined): value is string =>
  typeof value === "string" && _ticketId.test(value);

/** Checks a list or ticket reply against what was asked; anything else fails the load. */
export function checkSupportReply(
  reply: JsonObject,
  shopId: string,
  ticket: string | null,
  page: number,
): JsonObject {
  const bad = () => new FormatException(T.invalid);
  // Done for both kinds of reply, since a later send takes its token from whichever reply is on
  // screen.
  requireCsrf(reply, "csrf_token");
  const shown = reply.get("page");
  // The number is compared by its text, so for page 1 only "1" matches; "1.0" or a string value is
  // refused.
  if (!(shown instanceof JsonNumber) || shown.text !== String(page)) throw bad();
  if (ticket === null) {
    // A list is tied to the shop by its shop id. The submission id is checked here so that a send
    // can later use it without checking again.
    if (
      reply.get("shop_id") !== shopId ||
      !(reply.get("topics") instanceof JsonObject) ||
      !Array.isArray(reply.get("tickets")) ||
      !isTicketId(reply.get("submission_id"))
    ) {
      throw bad();
    }
  } else {
    const found = reply.get("ticket");
    // A ticket reply is tied to the request by the ticket's id alone, compared exactly.
    if (!(found instanceof JsonObject) || found.get("id") !== ticket) throw bad();
    if (!Array.isArray(reply.get("messages"))) throw bad();
  }
  return reply;
}

/** A list card shows the start of a long title; the ticket's own page shows all of it. */
const CARD_TITLE_MOST = 160;
/**
 * A title of exactly 160 characters stays whole; one of 161 is cut to its first 160 and gets the
 * ellipsis.
 */
function cardTitle(subject: string): string {
  return subject.length > CARD_TITLE_MOST ? `${subject.slice(0, CARD_TITLE_MOST)}…` : subject;
}

/**
 * A reply's first paint draws the cards of the first screenful; the rest follow a batch per
 * frame, so a page of long requests never lays out in one task.
 */
const FIRST_CARDS = 4;
/**
 * Ten cards appear as 4, then 8, then 10.
 */
const CARDS_PER_FRAME = 4;

/**
 * A missing value or one of another type becomes an empty string, so a malformed entry draws blank
 * instead of failing the page.
 */
const text = (map: JsonObject, key: string): string => {
  const value = map.get(key);
  return typeof value === "string" ? value : "";
};

export interface SupportScreenProps {
  readonly shopId: string;
  readonly shopName: string;
  /**
   * Should keep its identity between renders. A new function rebuilds loadNow, which reruns the
   * mount effect and takes the screen back to page 1 of the list.
   */
  readonly load: SupportReader;
  readonly send: SupportWriter;
  /** When the next batch of cards is drawn; the browser's frames by default. */
  readonly frames?: FrameSteps;
}

/** The shop's priority support requests: the list, one ticket, a new request, an answer. */
export function SupportScreen({
  shopId,
  shopName,
  load,
  send,
  frames = browserFrameSteps,
}: SupportScreenProps) {
  const subject = useOwnedTextInput();
  const body = useOwnedTextInput();
  const [topic, setTopic] = useState<string | null>(null);
  // Null stands for the list. It changes only when a reply is adopted, so it names what is shown
  // and not what is being fetched.
  const [openTicket, setOpenTicket] = useState<string | null>(null);
  // Null until the first good reply; later failures leave the old one in place.
  const [reply, setReply] = useState<JsonObject | null>(null);
  const [page, setPage] = useState(1);
  // Starts true, like the busy ref, because the first read begins on mount and nothing may be
  // tapped before it.
  const [loading, setLoadingState] = useState(true);
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState("");
  // Only chooses the words of the working line; loading is what disables the controls during a
  // send as well.
  const [sending, setSending] = useState(false);
  // A Retry-After holds the next send, counted down beside it; an unknown outcome's re-read of
  // what was shown waits for its end too.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  const [readOwed, setReadOwed] = useState(false);
  // False once the screen is gone. Code that resumes after an await checks it before touching
  // state.
  const shown = useRef(true);
  // The same fact as loading, but readable at once. Two taps before the next render would both see
  // the old state value, while the ref already stops the second.
  const busy = useRef(true);
  // What the last read asked for, even if it failed. If Next fails on page 1, the page state stays
  // 1 but Retry asks for page 2 again.
  const requested = useRef<{ ticket: string | null; page: number }>({ ticket: null, page: 1 });
  // Kept until a send is confirmed: the same request sent again carries the same id.
  const submissionId = useRef<string | null>(null);
  // The latest rendered values, for callbacks that may run after the render that made them, such
  // as the Back guard and the frame callback.
  const state = useRef({ openTicket: null as string | null, reply: null as JsonObject | null });
  state.current = { openTicket, reply };

  const setLoading = useCallback((value: boolean) => {
    // The ref changes first and at once; the state follows with the next render.
    busy.current = value;
    setLoadingState(value);
  }, []);

  /** True once the reply is adopted. */
  const loadNow = useCallback(
    async (ticket: string | null, asked: number): Promise<boolean> => {
      requested.current = { ticket, page: asked };
      setLoading(true);
      setFailed(false);
      try {
        // The check sits inside the try, so a reply that does not fit ends in the same catch as a
        // failed request and is never adopted.
        const read = checkSupportReply(await load(ticket, asked), shopId, ticket, asked);
        if (!shown.current) return false;
        // These three change together, so the open ticket, the page number and the reply always
        // describe the same answer.
        setOpenTicket(ticket);
        setPage(asked);
        setReply(read);
        return true;
      } catch (failure) {
        // The last good reply stays on screen.
        if (shown.current) {
          // Also blocks sending until a read succeeds, since the reply on screen may be out of
          // date.
          setFailed(true);
          setMessage(T.loadFailed);
          const wait = failure instanceof MerchantException ? failure.retryAfter : null;
          // The wait is a length of time in milliseconds; it is stored as the moment it ends.
          if (wait !== null) setWaitUntil(Date.now() + wait);
        }
        return false;
      } finally {
        if (shown.current) setLoading(false);
      }
    },
    [load, setLoading, shopId],
  );

  useEffect(() => {
    // Needed although the ref starts true. A rerun of this effect is preceded by its cleanup,
    // which leaves false, and the new read's reply would then be dropped.
    shown.current = true;
    void loadNow(null, 1);
    return () => {
      shown.current = false;
    };
  }, [loadNow]);

  /** What was typed is never dropped by leaving: the screen stays and says so. */
  const mayLeave = useCallback((): boolean => {
    // The subject belongs to the new request's form, which the list shows.
    const subjectTyped = state.current.openTicket === null && subject.text.trim() !== "";
    if (body.text.trim() === "" && !subjectTyped) return true;
    setMessage(T.unsentLeave);
    return false;
  }, [body, subject]);

  // The first argument reads the refs at the moment of the tap, the second is the state as drawn.
  // Both leave out the first load, when there is no reply yet, so Back is not put off then.
  const { kept, back } = useSupportBack(
    () => busy.current && state.current.reply !== null,
    loading && reply !== null,
    mayLeave,
  );

  const open = (ticket: string | null, asked: number) => {
    if (busy.current) return;
    // Only a change of request is stopped. Paging within the list or within a ticket passes,
    // because the same form stays on screen and keeps its text.
    if (ticket !== state.current.openTicket && body.text.trim() !== "") {
      setMessage(T.unsent);
      return;
    }
    setMessage("");
    void loadNow(ticket, asked);
  };

  const sendNow = async () => {
    // Taken once, so the token and the submission id of one send come from the same reply.
    const current = state.current.reply;
    if (busy.current || failed || current === null) return;
    const ticket = state.current.openTicket;
    const isNew = ticket === null;
    const details = body.text.trim();
    const title = subject.text.trim();
    // Lengths are those of the trimmed text, so "  ABCD " counts as 4 and is refused. An answer
    // only has to be non-empty.
    if (isNew ? topic === null || title.length < 5 || details.length < 10 : details === "") {
      setMessage(isNew ? T.newInvalid : T.answerInvalid);
      return;
    }
    if (isNew && current.get("can_create") !== true) return;
    if (isNew && submissionId.current === null) {
      // The cast holds because a list reply without a well-formed submission id is never adopted.
      // An id already kept from an unconfirmed send is not replaced.
      submissionId.current = current.get("submission_id") as string;
    }
    const fields: Record<string, string> = { body: details };
    if (isNew) {
      fields["topic"] = topic!;
      fields["subject"] = title;
      fields["submission_id"] = submissionId.current!;
    }
    // Sets the busy ref before the first await, so a second tap returns at the top of this
    // function.
    setLoading(true);
    setSending(true);
    setMessage("");
    try {
      const answer = await send(ticket, requireCsrf(current, "csrf_token"), fields);
      const made = answer.get("ticket");
      // A new request learns its id from the receipt. An answer already knows its ticket and must
      // instead be confirmed by sent being true.
      const id = isNew ? (made instanceof JsonObject ? made.get("id") : undefined) : ticket;
      if (!isTicketId(id) || (!isNew && answer.get("sent") !== true)) {
        throw new FormatException(T.invalidReceipt);
      }
      if (!shown.current) return;
      // Switched off before the read below, so the working line changes from sending to reading.
      setSending(false);
      // Cleared before the reload and not after it, so that a failed reload cannot leave a
      // delivered message ready to be sent again.
      body.text = "";
      if (isNew) {
        // The next request takes a new id from a later list. If the reload fails, the old list
        // stays on screen, but the failed flag blocks sending from it, so its used id is not
        // picked up again.
        submissionId.current = null;
        subject.text = "";
        setTopic(null);
      }
      const reloaded = await loadNow(id, 1);
      // Set after the read because a failed read writes loadFailed; the merchant should learn that
      // the message itself went out.
      if (shown.current) setMessage(reloaded ? T.sent : T.sentReloadFailed);
    } catch (failure) {
      // What was typed, the topic and the submission id stay for a second send.
      if (!shown.current) return;
      setSending(false);
      // The wait is kept whatever kind of failure carried it, before the message is chosen.
      const wait = failure instanceof MerchantException ? failure.retryAfter : null;
      if (wait !== null) setWaitUntil(Date.now() + wait);
      // Has its own wording, as 403 is not one of the outright refusals tested next.
      if (failure instanceof MerchantException && failure.status === 403) {
        setMessage(T.noVip);
      } else if (refusedOutright(failure)) {
        // The failure's own words are shown for these statuses, with the general text standing in
        // when they are empty.
        setMessage(failure.message !== "" ? failure.message : T.unknown);
      } else if (wait !== null) {
        // The outcome is unknown and the server asked to wait: the re-read waits too.
        setMessage(T.unknown);
        // The read is left to an effect further down, which starts it when the countdown ends.
        setReadOwed(true);
      } else {
        // The outcome is unknown: what the list (or the ticket) holds now tells.
        await loadNow(ticket, 1);
        // The read reports failure by its result and does not throw, but it may have written
        // loadFailed; this puts the unknown outcome back in front.
        if (shown.current) setMessage(T.unknown);
      }
    } finally {
      if (shown.current) {
        setSending(false);
        setLoading(false);
      }
    }
  };

  // One wait serves both Send and Retry, so a server's pause holds whichever of them is on screen.
  const sendWait = useWaitTap(waitUntil, { hold: true, busy: loading });
  // The re-read an unknown outcome owes, once the server's wait is over; a send tapped during
  // the wait goes then instead, and its answer tells the outcome.
  const waitLeft = useSecondsLeft(waitUntil);
  // Remembers whether a tap was held while the wait still ran. The effect below needs that answer
  // after the countdown has reached zero.
  const sendKept = useRef(false);
  // Runs after each commit without a dependency list, and as a layout effect it has stored the
  // value before the effect below reads it.
  useLayoutEffect(() => {
    if (waitLeft > 0) sendKept.current = sendWait.held;
  });
  useEffect(() => {
    // Loading is checked too, so the owed read does not start over another one. It stays owed and
    // is tried again when loading ends.
    if (!readOwed || waitLeft > 0 || loading) return;
    // Cleared before the read starts, so the rerenders that the read causes cannot start it twice.
    setReadOwed(false);
    if (sendKept.current) return;
    void loadNow(requested.current.ticket, 1).then(() => {
      if (shown.current) setMessage(T.unknown);
    });
  }, [readOwed, waitLeft, loading, loadNow]);

  const ticketMap = reply?.get("ticket");
  const ticketView = ticketMap instanceof JsonObject && openTicket !== null;
  // A ticket takes answers unless its status is exactly "resolved", so a missing status still
  // shows the form. A new request needs can_create to be exactly true.
  const writable = ticketView
    ? text(ticketMap, "status") !== "resolved"
    : reply !== null && reply.get("can_create") === true;
  // The cast rests on the reply check, which made sure of the array. Before the first reply the
  // list is empty.
  const entries = (reply?.get(ticketView ? "messages" : "tickets") ?? []) as JsonValue[];
  const topics = reply?.get("topics");
  // How many cards of this reply are drawn; a new reply starts from the first screenful.
  const [drawn, setDrawn] = useState<{ of: JsonObject | null; count: number }>({
    of: null,
    count: FIRST_CARDS,
  });
  // The count belongs to one reply object. When another is adopted the identities differ, and this
  // same render falls back to 4 cards without waiting for an effect to reset anything.
  const count = drawn.of === reply ? drawn.count : FIRST_CARDS;
  useEffect(() => {
    if (reply === null || count >= entries.length) return;
    frames.afterFrame(() => {
      // The frame may come after the screen has gone or another reply has been adopted; a late
      // batch is then dropped.
      if (shown.current && state.current.reply === reply) {
        // With 10 entries the count runs 4, 8, 12. The slice stops at 10, and 12 >= 10 ends the
        // chain.
        setDrawn({ of: reply, count: count + CARDS_PER_FRAME });
      }
    });
  }, [reply, count, entries.length, frames]);

  return (
    <div className="svc-page">
      <MerchantAppBar title={T.title} onBack={back} backTestId="support-back" />
      <div className="svc-list" data-testid="support-screen">
        {ticketView && (
          <Button
            why="page"
            variant="outlined"
            data-testid="support-all"
            disabled={loading}
            onClick={() => open(null, 1)}
          >
            <MerchantIcon name="back" size={16} /> {T.back}
          </Button>
        )}
        <section className="svc-panel">
          <h2>{ticketView ? text(ticketMap, "subject") : shopName}</h2>
          <p>{ticketView ? text(ticketMap, "status_label") : T.intro}</p>
        </section>
        <div className="svc-progress" role="progressbar" hidden={!loading} />
        <div aria-live="polite">
          {(sending || (loading && reply !== null)) && (
            <SendingNote
              className="svc-muted"
              words={sending ? T.sending : T.reading}
              back={kept}
              testId="support-working"
            />
          )}
          {message !== "" && (
            <p className="svc-panel svc-info" data-testid="support-message">
              {message}
            </p>
          )}
        </div>
        {failed && (
          <>
            <StepButton
              step={{
                label: T.retry,
                testId: "support-retry",
                wait: sendWait,
                disabled: loading,
                onClick: () => {
                  setMessage("");
                  void loadNow(requested.current.ticket, requested.current.page);
                },
              }}
            />
            {(reply === null || !writable) && (
              <CountdownNote
                until={waitUntil}
                tapped={sendWait.tapped}
                held={sendWait.held}
                testId="support-wait"
              />
            )}
          </>
        )}
        {reply !== null && writable && (
          <SupportComposer
            topics={!ticketView && topics instanceof JsonObject ? topics : null}
            topic={topic}
            onTopic={setTopic}
            subject={subject}
            body={body}
            answering={ticketView}
            loading={loading}
            failed={failed}
            wait={sendWait}
            waitUntil={waitUntil}
            onSend={() => void sendNow()}
          />
        )}
        {reply !== null && !ticketView && !writable && <p className="svc-panel">{T.planHint}</p>}
        {reply !== null && (
          <SupportEntries
            entries={entries.slice(0, count)}
            messages={ticketView}
            loading={loading}
            previous={page > 1 ? () => open(openTicket, page - 1) : null}
            next={reply.get("has_more") === true ? () => open(openTicket, page + 1) : null}
            onOpen={(id) => open(id, 1)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The screen's Back, the system's included: one met while the screen works over what it shows
 * (a send, or the read after it) is kept, said beside the working line, and taken once the work
 * is over, when what was typed may still hold the page.
 */
function useSupportBack(working: () => boolean, drawnWorking: boolean, mayLeave: () => boolean) {
  const route = useRoute();
  // Asks again at the moment of leaving, so a kept Back still stops if a failed send left its text
  // in the form.
  const leave = useCallback(() => {
    if (mayLeave()) route?.pop();
  }, [mayLeave, route]);
  const kept = useKeptBack(drawnWorking, leave);
  // More than a test: when work is running it also records the Back, so it should be called once
  // for each press.
  const held = (): boolean => {
    if (!working()) return false;
    kept.keep();
    return true;
  };
  // The order matters. During a send the text is still in the form, and asking mayLeave first
  // would show the unsent message instead of keeping the Back.
  usePopGuard(() => !held() && mayLeave());
  const back = () => {
    if (!held()) leave();
  };
  return { kept, back };
}

/** A new request's topic, title and details, or the answer on an open ticket. */
function SupportComposer(props: {
  /** The topics to choose from; null on an open ticket. */
  readonly topics: JsonObject | null;
  readonly topic: string | null;
  readonly onTopic: (topic: string | null) => void;
  readonly subject: TextInputController;
  /**
   * One controller serves both the new request's details and an answer. That is why switching
   * requests is refused while it holds text: half a request would otherwise turn up as an answer.
   */
  readonly body: TextInputController;
  readonly answering: boolean;
  readonly loading: boolean;
  /**
   * Disables only the send button; the fields stay open, so typing can go on before a retry.
   */
  readonly failed: boolean;
  readonly wait: WaitTap;
  /**
   * The countdown is drawn inside this form. The screen draws its own beside Retry only when the
   * form is absent, so it never appears twice.
   */
  readonly waitUntil: number | null;
  readonly onSend: () => void;
}) {
  const { topics, loading } = props;
  return (
    <section className="svc-panel">
      {topics !== null && (
        <>
          <label className="sg-row">
            <span>{T.topic}</span>
            <GreySelect
              why="page"
              data-testid="support-topic"
              value={props.topic ?? ""}
              disabled={loading}
              onChange={(event) => props.onTopic(event.currentTarget.value || null)}
            >
              <option value="" disabled>
                {T.topic}
              </option>
              {[...topics].map(([key, label]) => (
                <option key={key} value={key}>
                  {typeof label === "string" ? label : key}
                </option>
              ))}
            </GreySelect>
          </label>
          <TextField
            why="page"
            controller={props.subject}
            label={T.subject}
            maxLength={120}
            disabled={loading}
            testId="support-subject"
          />
        </>
      )}
      <TextField
        why="page"
        controller={props.body}
        label={props.answering ? T.answer : T.details}
        hint={T.hint}
        keyboardType="multiline"
        rows={4}
        maxLength={4000}
        disabled={loading}
        testId="support-body"
      />
      <StepButton
        step={{
          icon: "send",
          label: props.answering ? T.sendAnswer : T.sendRequest,
          testId: "support-send",
          wait: props.wait,
          disabled: loading || props.failed,
          onClick: props.onSend,
        }}
      />
      <CountdownNote
        until={props.waitUntil}
        tapped={props.wait.tapped}
        held={props.wait.held}
        testId="support-wait"
      />
    </section>
  );
}

/** The drawn cards of a page: the shop's requests, or the messages of one ticket. */
function SupportEntries(props: {
  /**
   * Only the array was checked when the reply was adopted, not its contents, so each entry is
   * tested as it is drawn.
   */
  readonly entries: readonly JsonValue[];
  readonly messages: boolean;
  readonly loading: boolean;
  /**
   * Null leaves the button out altogether, while loading merely disables it; the same goes for
   * next.
   */
  readonly previous: (() => void) | null;
  readonly next: (() => void) | null;
  readonly onOpen: (ticket: string) => void;
}) {
  const { loading } = props;
  return (
    <section className="svc-panel" data-testid="support-entries">
      <h2>{props.messages ? T.messages : T.requests}</h2>
      {props.entries.length === 0 && <p>{T.empty}</p>}
      {props.entries.map((entry, i) => {
        // An entry that is not an object is skipped, and the others are still drawn.
        if (!(entry instanceof JsonObject)) return null;
        if (props.messages) {
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: messages carry no id of their own
            <div key={i} className="svc-panel" data-testid="support-entry">
              <MerchantIcon name="chat-bubble" size={16} /> {text(entry, "body")}
              <p className="svc-muted">
                {entry.get("sender") === "support" ? T.support : T.merchant}
                {" · "}
                {text(entry, "time")}
              </p>
            </div>
          );
        }
        // A card with a malformed id is still shown, keyed by its position, but tapping it does
        // nothing.
        const id = entry.get("id");
        return (
          <GreyButton
            why="page"
            key={isTicketId(id) ? id : i}
            className="svc-panel svc-selectable"
            data-testid={isTicketId(id) ? `support-ticket-${id}` : "support-entry"}
            disabled={loading}
            onClick={() => {
              if (isTicketId(id)) props.onOpen(id);
            }}
          >
            <MerchantIcon name="support-agent" size={16} /> {cardTitle(text(entry, "subject"))}
            <span className="svc-muted">
              {" "}
              {text(entry, "status_label")} · {text(entry, "topic")}
            </span>
          </GreyButton>
        );
      })}
      <div className="svc-actions">
        {props.previous !== null && (
          <Button
            why="page"
            variant="outlined"
            data-testid="support-previous"
            disabled={loading}
            onClick={props.previous}
          >
            {T.previous}
          </Button>
        )}
        {props.next !== null && (
          <Button
            why="page"
            variant="outlined"
            data-testid="support-next"
            disabled={loading}
            onClick={props.next}
          >
            {T.next}
          </Button>
        )}
      </div>
    </section>
  );
}
