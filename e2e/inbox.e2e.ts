import { describe, expect, it } from "vitest";
import { boutiqueInbox, conversationWhere, openConversation, openInbox } from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";

const suite = appSuite({ chromiumArgs: ["--use-fake-device-for-media-stream"] });

describe("the inbox in Chromium", () => {
  it("lists conversations and replies in one", async () => {
    const page = await suite.openWorkspace();
    const list = await openInbox(page);
    await expect(list.getByTestId("inbox-total").textContent()).resolves.not.toBe("0");
    await screenshot(page, "inbox-list");
    const conversation = conversationWhere(suite, (c) => c.withinWindow && c.messages.length < 20);
    const view = await openConversation(page, conversation.name);
    await view.getByTestId("inbox-reply").fill("জি আপু, আছে।");
    await view.getByTestId("inbox-send").click();
    await expect
      .poll(() => conversation.messages.at(-1)?.body, { timeout: 10_000 })
      .toBe("জি আপু, আছে।");
    await screenshot(page, "inbox-conversation");
    expect(boutiqueInbox(suite).conversations.length).toBeGreaterThan(0);
  });
});
