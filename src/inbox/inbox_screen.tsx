/*
 * Draws the inbox tab from the controller's state, as the conversation list or as one open
 * conversation with its header, messages and composer. The controller holds the query, the page
 * and the pending attempt; the screen listens to it and redraws, and taps go back to it as a new
 * query, an action attempt or a media request. The screen also reports its own visibility to the
 * controller when it mounts, when that changes and when it unmounts. Work that continues after a
 * dialog closes first checks that the screen is still mounted.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../base/json.ts";
import { jsonText } from "../core/merchant_api.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { useRootNavigator } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import type { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
import { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxComposer } from "./inbox_composer.tsx";
import type { InboxController } from "./inbox_controller.ts";
import { InboxConversationDetails } from "./inbox_details.tsx";
import { confirmInbox, showInboxDialog } from "./inbox_dialogs.tsx";
import { localTime } from "./inbox_format.ts";
import { InboxGlyph } from "./inbox_icons.tsx";
import { MerchantInboxList } from "./inbox_list.tsx";
import { InboxMediaViewer, type PictureDecoder } from "./inbox_media_viewer.tsx";
import { type InboxConversation, type InboxPage, InboxQuery } from "./inbox_models.ts";
import "./inbox.css";

export const InboxScreenTexts = {
  back: "Back to messages",
  details: "ক্রেতা ও কথোপকথনের তথ্য",
  controls: "Conversation controls",
  refresh: "Refresh messages",
  noMessages: "কোনো বার্তা পাওয়া যায়নি।",
  loadingOlder: "লোড হচ্ছে…",
  older: "আগের বার্তা দেখুন",
  listen: "অডিও শুনুন",
  openMedia: "ছবি / অডিও খুলুন",
  message: "বার্তা",
  confirmTitle: "পরিবর্তন নিশ্চিত করুন",
  confirmText: "এই কথোপকথনের বর্তমান তথ্য অনুযায়ী পরিবর্তনটি সংরক্ষিত হবে।",
  notNow: "এখন নয়",
  confirm: "নিশ্চিত করুন",
} as const;

const T = InboxScreenTexts;

/** The conversation menu's five entries, in order. */
export const INBOX_OPERATIONS_MENU = [
  "takeover",
  "returnToAi",
  "alwaysHuman",
  "read",
  "clearSearch",
] as const;
/**
 * Derived from the list above, so a new entry there also needs its own case in menuEntry, which
 * has no default.
 */
export type InboxMenuOperation = (typeof INBOX_OPERATIONS_MENU)[number];

/** The menu label, the wire operation and the payload of an entry for a conversation. */
export function menuEntry(
  operation: InboxMenuOperation,
  conversation: InboxConversation,
): { label: string; wire: string; payload: [string, boolean][] } {
  switch (operation) {
    case "takeover":
      return { label: "Human takeover · সাময়িক", wire: "takeover", payload: [] };
    case "returnToAi":
      return { label: "Return to AI", wire: "return-to-ai", payload: [] };
    case "alwaysHuman":
      // The label and the payload are read from the same flag, so they agree: with alwaysHuman
      // true the label offers to turn it off and the payload sends enabled false.
      return {
        label: conversation.alwaysHuman ? "Always human বন্ধ করুন" : "Always human চালু করুন",
        wire: "always-human",
        payload: [["enabled", !conversation.alwaysHuman]],
      };
    case "read":
      return { label: "বর্তমান বার্তাগুলো পড়া হয়েছে", wire: "read", payload: [] };
    case "clearSearch":
      return { label: "Search context সরান", wire: "clear-search", payload: [] };
  }
}

export interface MerchantInboxScreenProps {
  readonly controller: InboxController;
  /** Not blocked, and the inbox tab is the current tab. */
  readonly visible: boolean;
  /** The workspace is protected, or the shop's authority is no longer valid. */
  readonly blocked: boolean;
  readonly onOpenOrder: ((orderId: number) => Promise<unknown>) | null;
  /** Product details are opened from here once they exist; null leaves the links out. */
  readonly onOpenProduct: ((productId: number) => Promise<unknown>) | null;
  readonly onOpenCustomer: ((phone: string) => Promise<unknown>) | null;
  readonly audio: AudioPlatform | null;
  readonly picker: InboxAttachmentPicker | null;
  readonly background: BackgroundWorker | null;
  readonly lifecycle: AppLifecycle;
  readonly decodePicture?: PictureDecoder;
}

/** The inbox tab: the conversation list, or one open conversation. */
export function MerchantInboxScreen(props: MerchantInboxScreenProps) {
  const { controller, visible, blocked } = props;
  useListenable(controller);
  const search = useOwnedTextInput(controller.query.search);
  // Shared with the conversation view, which reads it after its dialogs close.
  const mounted = useRef(true);
  // Callbacks with no dependencies read the props from here, so they stay the same function and
  // still see the current blocked state and controller.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Run after the media viewer closes. The tab may have been left or blocked while the viewer was
  // open, so the state is taken from the latest props and not from those of the render that opened
  // it.
  const applyVisibility = useCallback(() => {
    const { controller: c, visible: shown, blocked: held } = latest.current;
    c.visibility(shown, held);
    if (shown && !held && c.page === null) void c.refresh();
  }, []);

  // The first visible, unblocked showing loads the page; later ones find a page and only report
  // visibility.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanups and then the effects a second
    // time on the same mount, which would otherwise leave it false.
    mounted.current = true;
    controller.visibility(visible, blocked);
    if (visible && !blocked && controller.page === null) void controller.refresh();
  }, [controller, visible, blocked]);
  // Kept apart from the effect above, whose dependencies include visible and blocked: this cleanup
  // must run only on unmount or when the controller is replaced, not on each switch of tab.
  useEffect(
    () => () => {
      mounted.current = false;
      controller.visibility(false, true);
    },
    [controller],
  );

  // The search field follows the query's text.
  const querySearch = controller.query.search;
  useLayoutEffect(() => {
    // Runs when the query's text changes, so text typed but not yet submitted survives other
    // redraws. The comparison avoids writing the same text into the field again.
    if (search.text !== querySearch) search.text = querySearch;
  }, [querySearch, search]);

  // Blocked is checked at the moment of the call, so a handler made before the block does nothing
  // either. A rejected change is dropped here; the screen shows the controller's message instead.
  const change = useCallback((query: InboxQuery) => {
    if (!latest.current.blocked) void latest.current.controller.change(query).catch(() => {});
  }, []);
  // Builds on the controller's current query, so whatever is not named is kept. Going back from
  // conversation 42 opened on list page 3 gives page 3 again with the same channel and search, and
  // only the conversation cleared.
  const next = useCallback((changes: Partial<InboxQuery>, clearConversation = false) => {
    const current = latest.current.controller.query;
    return current.with({
      ...changes,
      ...(clearConversation ? { conversation: null } : {}),
    });
  }, []);

  const page = controller.page;
  const query = controller.query;
  const selected = page?.selected ?? null;
  // Both the query and the loaded page must name a conversation. While one is being opened the
  // page has none selected yet, so the list stays; after going back the query is already cleared,
  // so the list returns even if the old page is still there.
  const showConversation = page !== null && query.conversation !== null && selected !== null;

  // The key of channel and id makes a fresh view for each conversation, so an open menu and the
  // scroll handling do not carry over. A null onBack disables the back button, which keeps a
  // recording or capture from losing its view.
  if (showConversation && selected) {
    return (
      <ConversationReadView
        key={`${selected.channel}:${selected.id}`}
        {...props}
        page={page}
        conversation={selected}
        mounted={mounted}
        onBack={blocked || controller.capturingMedia ? null : () => change(next({}, true))}
        afterMedia={applyVisibility}
      />
    );
  }

  // A blocked list stays drawn but its filters and rows do nothing. Changing the channel, mode or
  // search starts again at page 1, since a later page of the old list need not exist in the new
  // one.
  const idle = () => {};
  return (
    <div className="ib-screen" data-testid="inbox-screen">
      <MerchantInboxList
        query={query}
        page={page}
        search={search}
        loading={controller.loading}
        message={controller.message}
        onChannel={
          blocked
            ? idle
            : (channel) =>
                change(
                  new InboxQuery({
                    channel,
                    mode: query.mode,
                    search: query.search,
                    page: 1,
                    conversation: null,
                  }),
                )
        }
        onMode={blocked ? idle : (mode) => change(next({ mode, page: 1 }))}
        onSearch={blocked ? idle : (text) => change(next({ search: text.trim(), page: 1 }))}
        onOpen={blocked ? idle : (conversation) => change(next({ conversation }))}
        onPage={blocked ? idle : (to) => change(next({ page: to }))}
        onRefresh={() => void controller.refresh({ manual: true })}
      />
    </div>
  );
}

interface ConversationViewProps extends MerchantInboxScreenProps {
  readonly page: InboxPage;
  readonly conversation: InboxConversation;
  /**
   * The whole screen's flag, not this view's: it stays true when the merchant goes from the
   * conversation back to the list.
   */
  readonly mounted: { readonly current: boolean };
  readonly onBack: (() => void) | null;
  readonly afterMedia: () => void;
}

function ConversationReadView(props: ConversationViewProps) {
  const { controller, page, conversation, blocked } = props;
  const rootNavigator = useRootNavigator();
  const [menuOpen, setMenuOpen] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const messages = controller.visibleMessages;
  const capturing = controller.capturingMedia;
  // The last message is the newest one; an empty id stands for a conversation with no messages.
  const lastId = messages.length > 0 ? jsonText(messages[messages.length - 1]!, "id") : "";

  // A chat opens at its newest message, and follows new ones and a composer that grew. Bubbles
  // are laid out only once on screen, so their heights change after the first scroll: the
  // chat stays at its end as they do, until the merchant scrolls away from it.
  const follow = `${lastId}:${controller.pendingAttempt?.id ?? ""}`;
  // Follow is "812:" for newest message 812, and becomes "812:a7" once attempt a7 is pending;
  // either change scrolls to the end again. Older messages loaded at the top leave it as it was,
  // so they do not pull the reader down. A value starting with a colon means there are no messages
  // to follow.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || follow.startsWith(":")) return;
    const toEnd = () => {
      element.scrollTop = element.scrollHeight;
    };
    toEnd();
    // Without ResizeObserver the chat is scrolled once and does not follow later changes of
    // height.
    if (typeof ResizeObserver !== "function") return;
    const resized = new ResizeObserver(toEnd);
    // Only the children present now are watched; a new newest message changes follow, and the
    // effect then starts over with the new set.
    for (const bubble of element.children) resized.observe(bubble);
    const scrolled = () => {
      // The scroll made by toEnd also fires this event, but leaves no distance to the end. With a
      // height of 2000 and 600 in view, scrollTop 1400 gives 0 and the watch goes on, while 1300
      // gives 100 and ends it. The 1 pixel allowed covers fractional scroll positions.
      if (element.scrollHeight - element.scrollTop - element.clientHeight > 1) resized.disconnect();
    };
    element.addEventListener("scroll", scrolled, { passive: true });
    return () => {
      resized.disconnect();
      element.removeEventListener("scroll", scrolled);
    };
  }, [follow]);

  // One action at a time: an attempt still pending, a blocked journal or a running capture keeps
  // the menu shut, and a menu already open is hidden when one of these begins.
  const menuEnabled =
    !controller.loading &&
    page.writeReady &&
    !controller.busy &&
    !capturing &&
    !controller.journalBlocked &&
    controller.pendingAttempt === null;

  const confirmOperation = async (operation: InboxMenuOperation) => {
    setMenuOpen(false);
    const entry = menuEntry(operation, conversation);
    const agreed = await confirmInbox(rootNavigator, {
      title: T.confirmTitle,
      text: T.confirmText,
      no: T.notNow,
      yes: T.confirm,
      testId: "inbox-confirm",
    });
    // The answer may come after the screen has gone, and nothing is sent then.
    if (!agreed || !props.mounted.current) return;
    // The attempt is made only after the merchant agreed, from the conversation as it was when the
    // entry was tapped, which is the state the dialog asked about.
    const attempt = InboxActionAttempt.create(conversation, entry.wire, entry.payload);
    await controller.send(attempt);
  };

  const showMedia = async (url: string) => {
    if (blocked) return;
    // Polling stops while the viewer is open; the finally below hands the visibility back even
    // when the dialog fails.
    controller.pausePolling();
    try {
      await showInboxDialog(rootNavigator, "inbox-media", (route) => (
        <InboxMediaViewer
          conversation={conversation}
          url={url}
          loader={(c, u) => controller.loadMedia(c, u)}
          audio={props.audio}
          lifecycle={props.lifecycle}
          decode={props.decodePicture}
          onClose={() => route.pop()}
        />
      ));
    } finally {
      // After an unmount the controller has already been told it is hidden, and reporting the
      // visibility again would undo that.
      if (props.mounted.current) props.afterMedia();
    }
  };

  const showDetails = async () => {
    // Wraps a navigation so that the details close before it starts, and passes null through so
    // the details can leave that link out. The comma in the type parameter keeps a .tsx file from
    // reading it as an element.
    const open = <A,>(
      go: ((value: A) => Promise<unknown>) | null,
      close: () => void,
    ): ((value: A) => void) | null =>
      go === null
        ? null
        : (value: A) => {
            close();
            void go(value);
          };
    await showInboxDialog(rootNavigator, "inbox-details", (route) => (
      <InboxConversationDetails
        conversation={conversation}
        onOrder={open(props.onOpenOrder, () => route.pop())}
        onProduct={open(props.onOpenProduct, () => route.pop())}
        onProfile={open(props.onOpenCustomer, () => route.pop())}
        onClose={() => route.pop()}
      />
    ));
  };

  // Bubbles are keyed by message id, so older messages added at the top leave the ones already
  // drawn in place.
  return (
    <div className="ib-screen ib-conversation" data-testid="inbox-conversation">
      <header className="ib-head">
        <IconButton
          why="page"
          label={T.back}
          icon="back"
          iconSize={22}
          disabled={props.onBack === null}
          onClick={() => props.onBack?.()}
          data-testid="inbox-back"
        />
        <div className="ib-head__who">
          <strong className="ib-head__name">
            <OutsideText text={conversation.name} lines={1} />
          </strong>
          {conversation.phone !== "" && (
            <span className="ib-head__phone">
              <OutsideText text={conversation.phone} />
            </span>
          )}
        </div>
        <IconButton
          why="page"
          label={T.details}
          disabled={capturing}
          onClick={() => void showDetails()}
          data-testid="inbox-details-button"
        >
          <InboxGlyph name="info" size={22} />
        </IconButton>
        <div className="ib-menu">
          <IconButton
            why="page"
            label={T.controls}
            aria-expanded={menuOpen}
            disabled={!menuEnabled}
            onClick={() => setMenuOpen((open) => !open)}
            data-testid="inbox-controls"
          >
            <InboxGlyph name="dots" size={22} />
          </IconButton>
          {menuOpen && menuEnabled && (
            <div className="ib-menu__list" role="menu" data-testid="inbox-controls-menu">
              {INBOX_OPERATIONS_MENU.map((operation) => (
                <button
                  key={operation}
                  type="button"
                  role="menuitem"
                  className="ib-menu__item"
                  onClick={() => void confirmOperation(operation)}
                  data-testid={`inbox-op-${operation}`}
                >
                  {menuEntry(operation, conversation).label}
                </button>
              ))}
            </div>
          )}
        </div>
        <IconButton
          why="page"
          label={T.refresh}
          icon="refresh"
          iconSize={22}
          disabled={controller.loading || capturing}
          onClick={() => void controller.refresh({ manual: true })}
          data-testid="inbox-refresh"
        />
      </header>
      {controller.loading && <div className="ib-progress ib-progress--thin" role="progressbar" />}
      {controller.message !== null && (
        <div className="ib-banner" role="alert" data-testid="inbox-banner">
          {controller.message}
        </div>
      )}
      <div className="ib-messages" ref={scroller} data-testid="inbox-messages">
        {messages.length === 0 ? (
          <p className="ib-messages__none mt-muted">{T.noMessages}</p>
        ) : (
          <>
            {controller.hasOlder && (
              <div className="ib-older" data-testid="inbox-older">
                {controller.olderMessage !== null && (
                  <p className="ib-older__message" data-testid="inbox-older-message">
                    {controller.olderMessage}
                  </p>
                )}
                <Button
                  why="page"
                  variant="outlined"
                  disabled={controller.loadingOlder}
                  onClick={() => void controller.loadOlder()}
                  data-testid="inbox-older-button"
                >
                  {controller.loadingOlder ? (
                    <span className="ib-spinner ib-spinner--small" aria-hidden="true" />
                  ) : (
                    <InboxGlyph name="history" size={18} />
                  )}
                  {controller.loadingOlder ? T.loadingOlder : T.older}
                </Button>
              </div>
            )}
            {messages.map((message) => (
              <MessageBubble
                key={jsonText(message, "id")}
                message={message}
                mediaEnabled={!blocked && !capturing}
                onMedia={(url) => void showMedia(url).catch(() => {})}
              />
            ))}
          </>
        )}
      </div>
      <InboxComposer
        controller={controller}
        page={page}
        conversation={conversation}
        audio={props.audio}
        picker={props.picker}
        background={props.background}
        lifecycle={props.lifecycle}
        navigator={rootNavigator}
      />
    </div>
  );
}

/** What a message shows as its text. */
export function shownText(message: JsonObject): string {
  // The body wins. Without one, a message with media shows no text, as its button speaks for it;
  // any other shows its type, such as "[sticker]", or the general word when the type is empty too.
  const body = jsonText(message, "body");
  if (body !== "") return body;
  if (jsonText(message, "media_url") !== "") return "";
  const type = jsonText(message, "type");
  return type !== "" ? `[${type}]` : T.message;
}

/** A message's type marks audio when it names audio or voice, in any letter case. */
export function isAudioMessage(message: JsonObject): boolean {
  const type = jsonText(message, "type").toLowerCase();
  return type.includes("audio") || type.includes("voice");
}

export function MessageBubble(props: {
  message: JsonObject;
  mediaEnabled: boolean;
  onMedia: (url: string) => void;
}) {
  const { message } = props;
  // Any direction other than exactly "outbound" is drawn as a message from the customer.
  const outbound = jsonText(message, "direction") === "outbound";
  const text = shownText(message);
  const media = jsonText(message, "media_url");
  const time = localTime(jsonText(message, "created_at"));
  const status = jsonText(message, "status");
  // Missing parts drop out with their separator: "10:42" and "read" give "10:42 · read", a status
  // alone gives "read", and with neither the footer is not drawn.
  const footer = [time, status].filter((part) => part !== null && part !== "").join(" · ");
  // Changes only the button's icon and label; both kinds go to the same onMedia.
  const audio = isAudioMessage(message);
  return (
    <div
      className={`ib-bubble${outbound ? " ib-bubble--out" : ""}`}
      data-testid="inbox-message"
      data-direction={outbound ? "outbound" : "inbound"}
    >
      {text !== "" && (
        <p className="ib-bubble__text">
          <OutsideText text={text} />
        </p>
      )}
      {media !== "" && (
        <Button
          why="page"
          variant="outlined"
          className="ib-bubble__media"
          disabled={!props.mediaEnabled}
          onClick={() => props.onMedia(media)}
          data-testid="inbox-message-media"
        >
          <InboxGlyph name={audio ? "speaker" : "image"} size={18} />
          {audio ? T.listen : T.openMedia}
        </Button>
      )}
      {footer !== "" && (
        <span className="ib-bubble__footer" data-testid="inbox-message-footer">
          {footer}
        </span>
      )}
    </div>
  );
}
