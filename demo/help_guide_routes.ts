/*
 * Serves a shop's help guide from two fixed tables. The GET lists the topics and says whether the
 * shop's plan includes the assistant; the POST answers one question with a canned entry. No text
 * is composed: the POST picks a key of GUIDE_ANSWERS, either the topic the client sent or one
 * guessed from words in the question. Both tables and guessTopic must agree on their keys, because
 * the lookup has no fallback.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import { refuse, requireJsonBody, trimmedText } from "./kit/fields.ts";
import { requireAccountCsrf, requireOwnShop, requireSignedIn } from "./kit/guards.ts";
import { planHasExtras } from "./kit/plans.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoState } from "./state.ts";

/**
 * These keys are also the values the POST accepts as "topic", so a key added here needs an entry
 * in GUIDE_ANSWERS.
 */
const GUIDE_TOPICS: Record<string, string> = {
  products: "পণ্য ও স্টক",
  orders: "অর্ডার ও ডেলিভারি",
  domains: "ডোমেইন",
  setup: "দোকানের সেটআপ",
};

const GUIDE_ANSWERS: Record<string, { title: string; location: string; answer: string }> = {
  products: {
    title: "নতুন পণ্য যোগ করা",
    location: "আরও › পণ্য যোগ করুন",
    answer:
      "ছবি, দাম ও size দিয়ে পণ্যটি সংরক্ষণ করুন। প্রতিটি size-এর stock আলাদা লিখলে শেষ হয়ে গেলে পণ্যটি নিজে থেকেই stock-out দেখাবে।",
  },
  orders: {
    title: "অর্ডার নিশ্চিত ও পাঠানো",
    location: "অর্ডার › অর্ডার খুলুন",
    answer:
      "অর্ডার খুলে status ‘Confirmed’ করুন, তারপর courier বুক করুন। ক্রেতা SMS-এ tracking পাবেন; পেমেন্ট যাচাই হলে payment status বদলে দিন।",
  },
  domains: {
    title: "নিজের ডোমেইন যুক্ত করা",
    location: "আরও › Domains",
    answer:
      "ডোমেইনের DNS-এ আমাদের দেওয়া CNAME record যোগ করুন। যাচাই হতে সাধারণত ১৫ মিনিট থেকে কয়েক ঘণ্টা লাগে; এর মধ্যে পুরনো ঠিকানাও চালু থাকে।",
  },
  setup: {
    title: "দোকানের প্রাথমিক সেটআপ",
    location: "আরও › সব Settings",
    answer:
      "দোকানের নাম, logo, ডেলিভারি চার্জ ও পেমেন্টের উপায় আগে ঠিক করুন। তারপর কয়েকটি পণ্য যোগ করে একটি পরীক্ষামূলক অর্ডার দিয়ে দেখে নিন।",
  },
};

/** The help guide of each shop on the account back end: its topics, and answers to questions. */
export function addHelpGuideRoutes(
  router: DemoRouter,
  context: { readonly state: DemoState },
): void {
  const { state } = context;

  router.add("account", "GET", "/merchant-app/stores/:shopId/help-guide", (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    // A plan without extras still gets the topics here, with available false; asking a question is
    // what answers 403.
    return json({
      csrf_token: session.csrfToken,
      shop_id: shop.id,
      topics: GUIDE_TOPICS,
      available: planHasExtras(shop),
    });
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/help-guide", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    if (!planHasExtras(shop)) fail(403, "This plan has no help assistant.");
    const body = requireJsonBody(request);
    const question = trimmedText(body, "question");
    // The length counts UTF-16 units, so a Bengali vowel sign counts by itself: "দাম" is three
    // units and is refused.
    if (question.length < 4 || question.length > 1200) {
      refuse({ question: ["অন্তত চারটি অক্ষরে প্রশ্ন লিখুন।"] });
    }
    const given = trimmedText(body, "topic");
    // An empty topic means "guess from the question". Object.hasOwn keeps inherited names such as
    // "constructor" from passing as topics.
    if (given !== "" && !Object.hasOwn(GUIDE_TOPICS, given)) refuse({ topic: ["Unknown topic."] });
    return json({ answer: GUIDE_ANSWERS[given || guessTopic(question)]! });
  });
}

/**
 * The first matching test wins, so their order settles mixed questions: "product order" gives
 * orders, "order a domain" gives domains. With no match the result is setup, so there is always a
 * key to look up.
 */
function guessTopic(question: string): string {
  // What the merchant typed: ড় ঢ় য় may arrive as letter + nukta.
  const text = foldBengali(question.toLowerCase());
  if (/ডোমেইন|domain|dns/.test(text)) return "domains";
  if (/অর্ডার|order|courier|কুরিয়ার|ডেলিভারি/.test(text)) return "orders";
  if (/পণ্য|product|stock|স্টক/.test(text)) return "products";
  return "setup";
}
