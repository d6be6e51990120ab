// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { OwnedContentReader } from "../content_reader.ts";
import { AccountContactsDirectory, AccountContactsTexts } from "./account_contacts_directory.tsx";
import { AccountContactsPage } from "./account_contacts_page.ts";

/**
 * The screen hands this same address to its parsers, so the fixtures name it as their origin.
 */
const BASE = BuildSettings.accountBaseUrl;
const TOKEN = "T".repeat(40);
/**
 * None of the screen's labels contains this text, so the search through the HTML in the first test
 * can match only the typed password.
 */
const PASSWORD = "গোপন-পাসওয়ার্ড-42";

/**
 * Goes through JSON text so that the fixtures reach the parsers as decoded JsonObjects, not as
 * plain literals.
 */
const parsed = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;
/**
 * Without a phone the screen offers to add one. With a phone it also counts as verified, since a
 * verify reply must show both.
 */
const contacts = (phone: string | null = null) =>
  parsed({
    native_account_contacts_version: 1,
    origin: BASE,
    account_id: "7",
    email: "mou@rupkotha.test",
    phone,
    email_verified: true,
    phone_verified: phone !== null,
    write_ready: true,
    csrf_token: TOKEN,
  });

const navigators: Navigator[] = [];
// Unmounts the views before their navigators are disposed. splice(0) empties the list as it hands
// over the items, so a later test doesn't dispose them again.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * Mounts the screen over a real reader and a mocked transport. The answer callback replies to both
 * the send and the verify request, which differ by whether code is null.
 */
async function show(answer: (body: { code?: string | null; destination: string }) => JsonObject) {
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    load: async () => contacts(),
    parse: (given) => AccountContactsPage.parse(given, "7", BASE),
  });
  reader.visibility(true);
  // Gives the screen a page to start from; the screen itself reads only on refresh or after a
  // verified addition.
  await reader.read();
  const transport = {
    requestAccountContacts: vi.fn(async () => contacts()),
    requestAccountContactAction: vi.fn(
      async (action: { code?: string | null; destination: string }) => answer(action),
    ),
  };
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    // Pushed as a route because the screen's actions run only while it is on top.
    void navigator.push(
      pageRoute(() => (
        <AccountContactsDirectory
          reader={reader}
          accountId="7"
          authority={{ api: { transport } } as never}
          run={async (action) => {
            // Errors pass straight through, so they reach the screen's own catch.
            await action();
            return true;
          }}
        />
      )),
    );
  });
  await screen.findByTestId("contact-email");
  return { transport };
}

const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
const type = (id: string, text: string) =>
  act(async () => void fireEvent.input(screen.getByTestId(id), { target: { value: text } }));
const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;

/**
 * The destination is a parameter so that a test can name a number other than the one asked for.
 */
const sendReply = (destination: string) =>
  parsed({
    native_account_contacts_send_version: 1,
    origin: BASE,
    account_id: "7",
    channel: "phone",
    destination,
  });

describe("the account contacts screen", () => {
  it("sends a phone as +88 with the password emptied as the request starts, then verifies it", async () => {
    const { transport } = await show((action) =>
      action.code ? contacts("+8801812345678") : sendReply(action.destination),
    );
    await tap("contacts-add-phone");
    // The space and brackets are dropped and +88 goes in front, giving +8801812345678.
    await type("contact-destination", "01812 (345) 678");
    await type("contact-password", PASSWORD);
    await tap("contacts-send");
    await screen.findByText(AccountContactsTexts.sent);
    expect(transport.requestAccountContactAction.mock.calls[0]![0]).toMatchObject({
      destination: "+8801812345678",
      code: null,
      currentPassword: PASSWORD,
      csrf: TOKEN,
    });
    // The confirmed send has emptied the password and removed the send button.
    expect([value("contact-password"), screen.queryByTestId("contacts-send")]).toEqual(["", null]);
    expect((screen.getByTestId("contact-destination") as HTMLInputElement).readOnly).toBe(true);
    // Five digits fail the code check. The password is typed again because the send emptied it;
    // left blank, it would cause the same message and hide what is being tested. The call count
    // stays at the one send.
    await type("contact-otp", "12345");
    await type("contact-password", PASSWORD);
    await tap("contacts-verify");
    screen.getByText(AccountContactsTexts.invalid);
    expect(transport.requestAccountContactAction).toHaveBeenCalledTimes(1);
    await type("contact-otp", "123456");
    await type("contact-password", PASSWORD);
    await tap("contacts-verify");
    await screen.findByText(AccountContactsTexts.added);
    expect(document.body.innerHTML.includes(PASSWORD)).toBe(false);
  });

  it("refuses a phone whose digit after 01 is 2 before any request", async () => {
    const { transport } = await show(() => sendReply("+8801212345678"));
    await tap("contacts-add-phone");
    await type("contact-destination", "01212345678");
    await type("contact-password", PASSWORD);
    await tap("contacts-send");
    screen.getByText(AccountContactsTexts.invalid);
    // Reading the contacts is the first request an action makes, so no call here means nothing was
    // sent at all.
    expect(transport.requestAccountContacts).not.toHaveBeenCalled();
  });

  it("leaves the destination editable when the send reply names another one, and unlocks it on cancel", async () => {
    // The reply names a number that wasn't asked for, so the send isn't confirmed and the
    // destination stays unlocked.
    await show(() => sendReply("+8801999999999"));
    await tap("contacts-add-phone");
    await type("contact-destination", "01812345678");
    await type("contact-password", PASSWORD);
    await tap("contacts-send");
    await screen.findByText(AccountContactsTexts.sendUnproven);
    expect((screen.getByTestId("contact-destination") as HTMLInputElement).readOnly).toBe(false);
    await tap("contacts-cancel");
    expect(screen.queryByTestId("contacts-form")).toBeNull();
  });
});
