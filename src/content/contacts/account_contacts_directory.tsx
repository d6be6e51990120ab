/*
 * Shows the account's e-mail and phone, and adds a missing one in two steps: one request asks for
 * a code, the next sends it back, and both carry the current password. One function, act, serves
 * both steps: it checks the form, reads the contacts again for a current csrf token, sends the
 * action and compares the reply with what was asked. The page comes from the shared reader, while
 * the form's texts, its channel and the confirmed address are local state. Replies count only
 * while the screen still shows the page the action started from.
 */
import { useState } from "react";
import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { refusalText } from "../../core/countdown_texts.ts";
import { refusedOrLimited } from "../../core/journal/write_protocol.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { MerchantSecretField } from "../../ui/kit/fields/merchant_secret_field.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import type { ContactsScreenParts } from "../content_flow.ts";
import { SectionPage, useOnTop } from "../content_screen_kit.tsx";
import {
  AccountContactsPage,
  normalisedDestination,
  sendAccepted,
} from "./account_contacts_page.ts";

export const AccountContactsTexts = {
  title: "অ্যাকাউন্ট ও নিরাপত্তা",
  heading: "Merchant অ্যাকাউন্টের যোগাযোগ",
  email: "ইমেইল",
  phone: "ফোন",
  missing: "যোগ করা হয়নি",
  verified: "যাচাই করা হয়েছে",
  unverified: "যাচাই করা হয়নি",
  addEmail: "ইমেইল যোগ করুন",
  addPhone: "ফোন যোগ করুন",
  newPhone: "নতুন ফোন",
  newEmail: "নতুন ইমেইল",
  password: "বর্তমান পাসওয়ার্ড",
  code: "৬ সংখ্যার কোড",
  send: "কোড পাঠান",
  verify: "যাচাই করে যোগ করুন",
  cancel: "বাতিল",
  invalid: "যোগাযোগের ঠিকানা, বর্তমান পাসওয়ার্ড ও যাচাই কোড মিলিয়ে দেখুন।",
  changed: "অ্যাকাউন্টের তথ্য বদলেছে। হালনাগাদ করুন।",
  sent: "কোড পাঠানো হয়েছে। কোড ও বর্তমান পাসওয়ার্ড দিয়ে যাচাই করুন।",
  sendUnproven: "কোড পাঠানোর ফল নিশ্চিত হয়নি। কোড এলে যাচাই করুন।",
  added: "যোগাযোগের মাধ্যম যোগ ও যাচাই হয়েছে।",
  verifyUnproven: "যোগাযোগের পরিবর্তন নিশ্চিত হয়নি। হালনাগাদ করুন।",
  verifyFailed: "যোগাযোগ যোগ হয়েছে কি না জানতে হালনাগাদ করুন।",
  sendFailed: "কোড পাঠানো নিশ্চিত হয়নি। কোড এলে সেটি দিয়ে যাচাই করুন।",
} as const;

const T = AccountContactsTexts;
/**
 * Anchored at both ends, so exactly six ASCII digits: 12345 fails, and so does a code in Bengali
 * numerals.
 */
const CODE = /^[0-9]{6}$/;

type Channel = "email" | "phone";

/** The account's e-mail and phone; a missing one added with a code and the current password. */
export function AccountContactsDirectory(parts: ContactsScreenParts) {
  const { reader } = parts;
  useListenable(reader);
  const onTop = useOnTop();
  const mounted = useMountedRef(false);
  const dispose = (controller: TextInputController) => controller.dispose();
  const destination = useOwned(() => new TextInputController(), dispose);
  const password = useOwned(() => new TextInputController(), dispose);
  const code = useOwned(() => new TextInputController(), dispose);
  // Null while the form is closed; otherwise the contact being added.
  const [channel, setChannel] = useState<Channel | null>(null);
  // The normalised address for which a send reply was accepted. While set, it locks the
  // destination field and hides the send button. Verifying doesn't depend on it, because a code
  // can arrive even when the send's result was never confirmed.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Captured at render, so callbacks made in this render can tell whether the reader has moved on
  // since.
  const generation = reader.generation;
  // A reader message hides the page, and with it the cards and the form.
  const page = reader.message === null ? reader.page : null;
  const enabled = reader.active && !reader.reading && !busy;

  // Also serves as the cancel action. It leaves the message alone, so a caller that wants another
  // one sets it itself.
  const clearForm = () => {
    setChannel(null);
    setSentTo(null);
    destination.text = "";
    password.text = "";
    code.text = "";
  };
  // Clears first, so an address or code typed for one channel doesn't carry over to the other.
  const open = (given: Channel) => {
    clearForm();
    setChannel(given);
    setMessage(null);
  };

  const act = async (shown: AccountContactsPage, verify: boolean) => {
    // The page is compared by identity, so a reread that yields a new page object ends the action
    // even if the contacts are equal. The same check goes to the transport with both requests.
    const current = () =>
      mounted.current && reader.currentRenderer(generation) && reader.page === shown && onTop();
    // These cases end silently, since the user has nothing to correct; wrong input gets a message
    // further down.
    if (!current() || busy || reader.reading || shown.csrf === null || channel === null) return;
    // All three inputs are taken before the fields are emptied. The code is trimmed, so " 123456 "
    // passes, but the password is kept exactly as typed because spaces may belong to it.
    const secret = password.text;
    const typedCode = code.text.trim();
    const target = normalisedDestination(channel, destination.text);
    // A password of exactly 1000 code points still passes. The code is tested only when verifying,
    // so a send ignores whatever its field holds. On a refusal the fields keep their text.
    if (
      target === null ||
      secret === "" ||
      codePoints(secret) > 1000 ||
      (verify && !CODE.test(typedCode))
    ) {
      setMessage(T.invalid);
      return;
    }
    const chosen = channel;
    setBusy(true);
    setMessage(null);
    // The password lives only in this request: the field empties as it starts.
    password.text = "";
    // Each verify attempt uses up the typed code, so after a failure both the code and the
    // password must be entered again. A send leaves the code field alone.
    if (verify) code.text = "";
    const transport = parts.authority.api.transport;
    const base = BuildSettings.accountBaseUrl;
    try {
      await parts.run(async () => {
        // The token is taken from this new read, not from the shown page, which may have been open
        // for a while.
        const fresh = AccountContactsPage.parse(
          await transport.requestAccountContacts(current),
          parts.accountId,
          base,
        );
        // Returns instead of throwing, so an action whose screen has moved on ends without a
        // message.
        if (!current()) return;
        // The contact may have been filled in since the page was shown. Throwing here stops before
        // the action request, so no code is asked for or used.
        if (fresh.csrf === null || fresh.valueOf(chosen) !== null) {
          throw new FormatException(T.changed);
        }
        // A null code makes this a request to send one; six digits make it the verification.
        const reply = await transport.requestAccountContactAction({
          channel: chosen,
          code: verify ? typedCode : null,
          csrf: fresh.csrf,
          current,
          destination: target,
          currentPassword: secret,
        });
        if (!current()) return;
        if (!verify) {
          // The reply is held against the channel and address that were asked for. On a mismatch
          // sentTo stays null, so the address can be corrected and the send repeated.
          if (!sendAccepted(reply, base, parts.accountId, chosen, target)) {
            throw new FormatException(T.sendUnproven);
          }
          setSentTo(target);
          setMessage(T.sent);
          return;
        }
        // The verify reply is itself a contacts page. Success needs both the exact target, such as
        // +8801812345678, and its verified mark; either one alone counts as unconfirmed.
        const after = AccountContactsPage.parse(reply, parts.accountId, base);
        if (after.valueOf(chosen) !== target || !after.verifiedOf(chosen)) {
          throw new FormatException(T.verifyUnproven);
        }
        // The read comes last because it can replace the page, after which current() no longer
        // holds. By then the form is closed and the success message is set.
        clearForm();
        setMessage(T.added);
        await reader.read();
      });
    } catch (failure) {
      // A refusal is certain (nothing was done): its own words, never "not confirmed".
      if (current()) {
        // A FormatException shows its own message, which covers the texts thrown above. For a
        // failure that is neither that nor a refusal the outcome is unknown, so a verify asks for
        // a refresh to find out, and a send says to use the code if it arrives.
        setMessage(
          failure instanceof FormatException
            ? failure.message
            : refusedOrLimited(failure)
              ? refusalText(failure)
              : verify
                ? T.verifyFailed
                : T.sendFailed,
        );
      }
    } finally {
      // Tests only that the screen is mounted, not current(): if the page changed meanwhile, busy
      // must still be released or the buttons would stay disabled.
      if (mounted.current) setBusy(false);
    }
  };

  // Skips a callback left over from an earlier reader generation, or one that fires while another
  // screen is on top.
  const refresh = () => {
    if (reader.currentRenderer(generation) && onTop()) void reader.read();
  };
  const card = (shown: AccountContactsPage, which: Channel) => {
    // Null means the contact was never added; such a card has no verified line.
    const value = shown.valueOf(which);
    return (
      <section className="mt-card ct-settings" data-testid={`contact-${which}`}>
        <h3 className="ct-editor__title">{which === "email" ? T.email : T.phone}</h3>
        {value === null ? (
          <p className="ct-settings__line">{T.missing}</p>
        ) : (
          <>
            <p className="ct-settings__line">
              <OutsideText text={value} />
            </p>
            <p className="ct-settings__line mt-muted">
              {shown.verifiedOf(which) ? T.verified : T.unverified}
            </p>
          </>
        )}
      </section>
    );
  };

  // The add buttons and the form exclude each other through channel, and without a csrf token
  // neither appears, since act would return at once. An add button shows only for a contact that
  // is null, so one already present can't be replaced here.
  return (
    <SectionPage
      testId="account-contacts"
      prefix="contacts"
      title={T.title}
      acting={{ busy, message }}
      refreshDisabled={!enabled}
      onRefresh={refresh}
      progress={reader.reading || busy}
      readerMessage={reader.message}
    >
      <div className="ct-body">
        {page !== null && (
          <>
            <h2 className="ct-editor__title">{T.heading}</h2>
            {card(page, "email")}
            {card(page, "phone")}
            {page.csrf !== null && channel === null && (
              <div className="ct-row">
                {page.email === null && (
                  <Button
                    why="page"
                    disabled={!enabled}
                    onClick={() => open("email")}
                    data-testid="contacts-add-email"
                  >
                    {T.addEmail}
                  </Button>
                )}
                {page.phone === null && (
                  <Button
                    why="page"
                    disabled={!enabled}
                    onClick={() => open("phone")}
                    data-testid="contacts-add-phone"
                  >
                    {T.addPhone}
                  </Button>
                )}
              </div>
            )}
            {page.csrf !== null && channel !== null && (
              <section className="mt-card ct-editor" data-testid="contacts-form">
                <TextField
                  controller={destination}
                  label={channel === "phone" ? T.newPhone : T.newEmail}
                  keyboardType={channel === "phone" ? "phone" : "email"}
                  readOnly={!enabled || sentTo !== null}
                  testId="contact-destination"
                />
                <MerchantSecretField
                  why="page"
                  controller={password}
                  label={T.password}
                  disabled={!enabled}
                  testId="contact-password"
                />
                <TextField
                  controller={code}
                  label={T.code}
                  keyboardType="number"
                  maxLength={6}
                  readOnly={!enabled}
                  suggestions={false}
                  testId="contact-otp"
                />
                <div className="ct-row">
                  {sentTo === null && (
                    <Button
                      why="page"
                      disabled={!enabled}
                      onClick={() => void act(page, false)}
                      data-testid="contacts-send"
                    >
                      {T.send}
                    </Button>
                  )}
                  <Button
                    why="page"
                    disabled={!enabled}
                    onClick={() => void act(page, true)}
                    data-testid="contacts-verify"
                  >
                    {T.verify}
                  </Button>
                  <Button
                    why="page"
                    variant="text"
                    disabled={!enabled}
                    onClick={clearForm}
                    data-testid="contacts-cancel"
                  >
                    {T.cancel}
                  </Button>
                </div>
              </section>
            )}
          </>
        )}
      </div>
    </SectionPage>
  );
}
