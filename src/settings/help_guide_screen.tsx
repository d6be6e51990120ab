/*
 * Shows a question form over a guide fetched for one shop, and the last answer received. Mounting
 * loads the guide, whose reply supplies the CSRF token, the availability flag and the topic list;
 * asking needs that loaded guide and sends its token with the question. Both replies pass through
 * strict readers that throw on a wrong shape, and the screen turns a failure of either request
 * into a message while keeping what it already showed. Loading and asking share one busy flag and
 * one message slot.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { JsonObject } from "../base/json.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import type { SettingsReader, SettingsWriter } from "../core/settings_screen_access.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import "../ui/kit/service_page.css";
import "./settings_screens.css";
import { GreySelect } from "../ui/kit/merchant_grey_reason.tsx";

export const HelpGuideTexts = {
  title: "Help Assistant",
  heading: "দোকান পরিচালনার গাইড",
  intro: "পণ্য, অর্ডার, ডোমেইন ও দোকানের সেটআপ নিয়ে প্রশ্ন করুন।",
  retry: "আবার চেষ্টা করুন",
  unavailable: "সহকারীটি ব্যবহার করতে দোকানের প্যাকেজে AI সুবিধা থাকতে হবে।",
  topic: "বিষয়",
  detect: "প্রশ্ন থেকে চিনে নিন",
  question: "আপনার প্রশ্ন",
  hint: "পাসওয়ার্ড, OTP বা API key দেবেন না।",
  ask: "গাইড থেকে উত্তর দেখুন",
  loadFailed: "গাইডটি এখন খুলতে পারছি না।",
  tooShort: "অন্তত চারটি অক্ষরে আপনার প্রশ্ন লিখুন।",
  askFailed: "উত্তর পাওয়া যায়নি। আবার চেষ্টা করুন।",
  invalidGuide: "Invalid help guide",
  invalidAnswer: "Invalid guide answer",
} as const;

const T = HelpGuideTexts;
const QUESTION_MOST = 1200;

/** A guide reply as the screen uses it; anything else fails the read. */
export interface HelpGuide {
  readonly csrf: string;
  readonly available: boolean;
  /** Topic key and label, in the reply's order; only labels that are texts. */
  readonly topics: readonly (readonly [string, string])[];
}

/**
 * The three texts are shown as plain React children, so markup inside them appears as characters.
 */
export interface HelpGuideAnswer {
  readonly answer: string;
  readonly location: string;
  readonly title: string;
}

/** Reads the guide reply strictly; its "shop_id" must be the shop's, as text. */
export function readHelpGuide(reply: JsonObject, shopId: string): HelpGuide {
  const csrf = requireCsrf(reply, "csrf_token");
  const topics = reply.get("topics");
  const available = reply.get("available");
  // The comparison is strict: for shop "7", a reply carrying the number 7 is refused just like one
  // carrying another shop's id.
  if (reply.get("shop_id") !== shopId || !(topics instanceof JsonObject)) {
    throw new FormatException(T.invalidGuide);
  }
  if (typeof available !== "boolean") throw new FormatException(T.invalidGuide);
  const offered: [string, string][] = [];
  // A topic whose label is not a string is dropped without failing the read: labels "Orders" and 5
  // leave only the "Orders" pair.
  for (const [key, label] of topics) if (typeof label === "string") offered.push([key, label]);
  return { csrf, available, topics: offered };
}

/**
 * Takes the three texts or nothing: one missing or non-string value throws, so a half-read answer
 * never reaches the state.
 */
export function readGuideAnswer(reply: JsonObject): HelpGuideAnswer {
  const answer = reply.get("answer");
  if (!(answer instanceof JsonObject)) throw new FormatException(T.invalidAnswer);
  // An empty string passes here. The screen handles that case itself by showing no answer panel
  // when `answer` is empty.
  const text = (key: string): string => {
    const value = answer.get(key);
    if (typeof value !== "string") throw new FormatException(T.invalidAnswer);
    return value;
  };
  return { title: text("title"), location: text("location"), answer: text("answer") };
}

export interface HelpGuideScreenProps {
  readonly shopId: string;
  readonly readGuide: SettingsReader;
  readonly askGuide: SettingsWriter;
}

/** The platform guide's answers to the merchant's questions about running the shop. */
export function HelpGuideScreen({ shopId, readGuide, askGuide }: HelpGuideScreenProps) {
  const question = useOwnedTextInput();
  const route = useRoute();
  const [busy, setBusy] = useState(true);
  const [messageText, setMessageText] = useState("");
  const [guide, setGuide] = useState<HelpGuide | null>(null);
  const [topic, setTopic] = useState("");
  const [answer, setAnswer] = useState<HelpGuideAnswer | null>(null);
  // True while the effect below is active. Requests are not cancelled on leaving, so their
  // continuations check this before touching state.
  const shown = useRef(true);
  // Mirrors `busy` for code that must see the change at once: the state value captured by a render
  // stays old until the next render, so two quick taps would both pass a check on it. It starts
  // true, like the state, so that no question goes out before the first load ends.
  const busyRef = useRef(true);

  // The ref and the state must change together; setting one alone would leave the controls and the
  // guard in `ask` disagreeing. The empty dependency list keeps `load` from changing on each
  // render, which would rerun the effect.
  const mark = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  const load = useCallback(async () => {
    mark(true);
    setMessageText("");
    try {
      // Reading happens inside the try, so a malformed reply or a wrong shop ends in the same
      // message as a failed request.
      const read = readHelpGuide(await readGuide(), shopId);
      if (shown.current) setGuide(read);
    } catch {
      // An earlier guide stays as it was.
      if (shown.current) setMessageText(T.loadFailed);
    } finally {
      if (shown.current) mark(false);
    }
  }, [mark, readGuide, shopId]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run cleared it. The effect reruns
    // when `load` changes, that is, for a new shop id or reader.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const ask = async () => {
    // Repeats what the layout already implies, since the ref can turn busy before the disabled
    // button is rendered. The null check also narrows `guide` for the token used below.
    if (busyRef.current || guide === null || !guide.available) return;
    const text = question.text.trim();
    // Measured after trimming, in UTF-16 units: "abc " counts as 3 and is refused without a
    // request, while "abcd" goes out.
    if (text.length < 4) {
      setMessageText(T.tooShort);
      return;
    }
    question.unfocus();
    mark(true);
    setMessageText("");
    try {
      const body: Record<string, string> = { question: text };
      // An empty topic is the "detect from the question" choice, so the key is left out rather
      // than sent empty.
      if (topic !== "") body["topic"] = topic;
      const reply = await askGuide(guide.csrf, body);
      const read = readGuideAnswer(reply);
      if (shown.current) setAnswer(read);
    } catch {
      // The previous answer stays.
      if (shown.current) setMessageText(T.askFailed);
    } finally {
      if (shown.current) mark(false);
    }
  };

  return (
    <div className="svc-page">
      <MerchantAppBar title={T.title} onBack={() => route?.pop()} />
      <div className="svc-list" data-testid="help-guide">
        <section className="svc-panel">
          <h2>
            <MerchantIcon name="help" size={18} /> {T.heading}
          </h2>
          <p>{T.intro}</p>
        </section>
        <div className="svc-progress" role="progressbar" hidden={!busy} />
        {guide === null && !busy && (
          <Button data-testid="help-guide-retry" onClick={() => void load()}>
            {T.retry}
          </Button>
        )}
        {guide !== null && !guide.available && <p className="svc-panel">{T.unavailable}</p>}
        {guide?.available === true && (
          <section className="svc-panel">
            <label className="sg-row">
              <span>{T.topic}</span>
              <GreySelect
                why="page"
                data-testid="help-guide-topic"
                value={topic}
                disabled={busy}
                onChange={(event) => setTopic(event.currentTarget.value)}
              >
                <option value="">{T.detect}</option>
                {guide.topics.map(([key, label]) => (
                  <option key={key} value={key}>
                    {label}
                  </option>
                ))}
              </GreySelect>
            </label>
            <TextField
              why="page"
              controller={question}
              label={T.question}
              hint={T.hint}
              keyboardType="multiline"
              rows={3}
              maxLength={QUESTION_MOST}
              disabled={busy}
              testId="help-guide-question"
            />
            <Button
              why="page"
              data-testid="help-guide-ask"
              disabled={busy}
              onClick={() => void ask()}
            >
              <MerchantIcon name="send" size={16} /> {T.ask}
            </Button>
          </section>
        )}
        <div aria-live="polite">
          {messageText !== "" && (
            <p className="svc-panel svc-info" data-testid="help-guide-message">
              {messageText}
            </p>
          )}
        </div>
        <div aria-live="polite">
          {answer !== null && answer.answer !== "" && (
            <section className="svc-panel" data-testid="help-guide-answer">
              <h2>
                <MerchantIcon name="spark" size={18} /> {answer.title}
              </h2>
              <p className="svc-muted">{answer.location}</p>
              <p>{answer.answer}</p>
            </section>
          )}
        </div>
      </div>
    </div>
  );
}
