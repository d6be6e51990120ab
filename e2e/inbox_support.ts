import type { Locator, Page } from "playwright-core";
import { type DemoConversation, type DemoInbox, shopInbox } from "../demo/inbox_seed.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";

/** The inbox of রূপকথা বুটিক on the suite's demo platform. */
export function boutiqueInbox(suite: AppSuite): DemoInbox {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  return shopInbox(suite.demo.state, shop, suite.demo.now);
}

/** The first WhatsApp conversation (by the list's order) matching `test`. */
export function conversationWhere(
  suite: AppSuite,
  test: (conversation: DemoConversation) => boolean,
): DemoConversation {
  const found = boutiqueInbox(suite).conversations.find(
    (entry) => entry.channel === "whatsapp" && test(entry),
  );
  if (!found) throw new Error("The seed has no such conversation");
  return found;
}

/** Opens the inbox tab and waits for its first page. */
export async function openInbox(page: Page): Promise<Locator> {
  await openTab(page, "inbox");
  const list = page.getByTestId("inbox-list");
  await list.getByTestId("inbox-row").first().waitFor();
  return list;
}

/** Searches the list for a name and opens the conversation. */
export async function openConversation(page: Page, name: string): Promise<Locator> {
  const list = page.getByTestId("inbox-list");
  await list.getByTestId("inbox-search").fill(name);
  await list.getByTestId("inbox-search-go").click();
  await list.getByTestId("inbox-row").filter({ hasText: name }).first().click();
  const view = page.getByTestId("inbox-conversation");
  await view.getByTestId("inbox-composer").waitFor();
  return view;
}

/** Waits until the composer has stored its draft (the 350 ms pause and the write). */
export async function draftStored(page: Page): Promise<void> {
  await page.locator('[data-testid="inbox-composer"][data-draft="saved"]').waitFor();
}

/** The newest message the shop sent in the conversation. */
export function lastOutbound(conversation: DemoConversation) {
  return conversation.messages.filter((message) => message.direction === "outbound").at(-1);
}

/** The reply post of a WhatsApp conversation, for arming a fault. */
export function replyPost(conversation: DemoConversation) {
  return { path: `/admin/whatsapp/${conversation.id}/reply`, method: "POST" as const };
}

/** A WhatsApp conversation open for replies (its window open, no person taking it over). */
export function replyableConversation(
  suite: AppSuite,
  also: (conversation: DemoConversation) => boolean = () => true,
): DemoConversation {
  return conversationWhere(
    suite,
    (c) =>
      c.withinWindow && c.messages.length < 20 && !c.humanTakeover && !c.alwaysHuman && also(c),
  );
}
