/*
 * Draws the inbox's list panel from a query and the page last handed in, and reports each user
 * action through callbacks; it keeps no state of its own. The channel tabs stay fixed above a
 * windowed list, whose rows are assembled on each render: the top block, one row per conversation,
 * an empty notice when it applies, and the pager. Highlighted tabs and chips follow the query,
 * while totals, rows and page numbers follow the page, so the two can differ until a new page
 * arrives.
 */
import { useCallback } from "react";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextInputController } from "../toolkit/text_input_controller.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { avatarLetters, localTime, modeLabel } from "./inbox_format.ts";
import { InboxGlyph } from "./inbox_icons.tsx";
import {
  INBOX_CHANNEL_LABELS,
  INBOX_CHANNELS,
  INBOX_MODE_LABELS,
  INBOX_MODES,
  type InboxChannel,
  type InboxConversation,
  type InboxPage,
  type InboxQuery,
  MAX_SEARCH,
} from "./inbox_models.ts";

export const InboxListTexts = {
  title: "Messages",
  hintWhatsApp: "Search name or phone…",
  hintSocial: "Search customer ID…",
  submit: "Search conversations",
  migration: "Inbox-এর server update সম্পূর্ণ করুন। আগের বার্তা অক্ষত আছে।",
  emptyTitle: "No conversations yet",
  emptyText: "New customer messages will appear here.",
  previous: "← Previous",
  next: "Next →",
  start: "Start a conversation",
} as const;

const T = InboxListTexts;

/**
 * The record is typed by channel, so a new member of `InboxChannel` fails the type check until it
 * has a colour here.
 */
export const CHANNEL_COLOURS: Readonly<Record<InboxChannel, string>> = {
  whatsapp: "#20B982",
  messenger: "#5088EC",
  instagram: "#D874AA",
};

/**
 * Pairs of background and letter colour. `ConversationRow` picks one with `index % 3`, so that
 * divisor has to change along with the number of pairs.
 */
const AVATAR_COLOURS = [
  ["#E7EEEA", "#59806F"],
  ["#F5EBDF", "#AD8A60"],
  ["#EEEAFA", "#8F7AB5"],
] as const;

export interface MerchantInboxListProps {
  readonly query: InboxQuery;
  /**
   * While null, the top block still shows with a total of 0, but there are no conversation rows,
   * no empty notice and no pager, and the social channels stay disabled.
   */
  readonly page: InboxPage | null;
  /**
   * The owner holds the controller, so the typed text does not depend on this panel's rows staying
   * mounted.
   */
  readonly search: TextInputController;
  readonly loading: boolean;
  /**
   * Only null hides the alert; an empty string would still render an empty one.
   */
  readonly message: string | null;
  readonly onChannel: (channel: string) => void;
  readonly onMode: (mode: string) => void;
  readonly onSearch: (text: string) => void;
  readonly onOpen: (conversation: number) => void;
  readonly onPage: (page: number) => void;
  readonly onRefresh: () => void;
}

/** The inbox's list panel: channel tabs, header, search, modes, rows and the pager. */
export function MerchantInboxList(props: MerchantInboxListProps) {
  const { query, page, search, loading, message } = props;
  const { onSearch } = props;
  // The text is read when the user submits, not when the panel renders, so the latest typing is
  // sent. The field's own submit and the arrow button share this callback.
  const submit = useCallback(() => onSearch(search.text), [onSearch, search]);
  // The order of pushes is the order on screen. The header, search and modes form the first row,
  // so they scroll away with the conversations.
  const rows: WindowedRow[] = [
    {
      key: "top",
      estimate: 220,
      render: () => (
        <ListTop
          query={query}
          page={page}
          search={search}
          loading={loading}
          message={message}
          onMode={props.onMode}
          onSubmit={submit}
        />
      ),
    },
  ];
  page?.conversations.forEach((conversation, index) => {
    // The key joins channel and id, so conversation 7 on WhatsApp and conversation 7 on Messenger
    // do not pass for the same row when the channel changes.
    rows.push({
      key: `c-${conversation.channel}-${conversation.id}`,
      estimate: 108,
      render: () => (
        <ConversationRow
          conversation={conversation}
          index={index}
          onTap={() => props.onOpen(conversation.id)}
        />
      ),
    });
  });
  // An empty page is announced only once loading has ended, so the notice does not show while a
  // reload may still bring conversations.
  if (page && page.conversations.length === 0 && !loading) {
    rows.push({ key: "empty", estimate: 160, render: () => <EmptyState /> });
  }
  // The pager is added for an empty page too, which leaves a way back when the current page number
  // is past the first.
  if (page) {
    rows.push({
      key: "pager",
      estimate: 64,
      render: () => <Pager page={page} loading={loading} onPage={props.onPage} />,
    });
  }
  // The list's reset key holds channel, mode and page number. Opening a conversation or refreshing
  // leaves it unchanged, and so does a new search that stays on the same page number.
  return (
    <div className="ib-list" data-testid="inbox-list">
      <div className="ib-channels" role="tablist">
        {INBOX_CHANNELS.map((channel) => (
          <ChannelTab
            key={channel}
            channel={channel}
            selected={query.channel === channel}
            enabled={channel === "whatsapp" || page?.canSocialChannels === true}
            onTap={() => props.onChannel(channel)}
          />
        ))}
      </div>
      <MerchantWindowedList
        rows={rows}
        resetKey={`inbox-${query.channel}-${query.mode}-${query.page}`}
        onPull={props.onRefresh}
        testId="inbox-scroller"
      />
    </div>
  );
}

function ChannelTab(props: {
  channel: InboxChannel;
  selected: boolean;
  /**
   * WhatsApp is always enabled. The other channels need a loaded page with `canSocialChannels`
   * true, so they stay disabled before the first page.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  const { channel, selected, enabled } = props;
  return (
    <GreyButton
      why="page"
      type="button"
      role="tab"
      aria-selected={selected}
      className={`ib-channel${selected ? " ib-channel--selected" : ""}`}
      disabled={!enabled}
      onClick={props.onTap}
      data-testid={`inbox-channel-${channel}`}
    >
      <InboxGlyph name={channel} size={18} color={enabled ? CHANNEL_COLOURS[channel] : undefined} />
      <span>{INBOX_CHANNEL_LABELS[channel]}</span>
    </GreyButton>
  );
}

/**
 * Works with or without a page: the total falls back to 0 and the migration note appears only when
 * the page explicitly asks for it. The search hint follows the query's channel, since WhatsApp is
 * searched by name or phone and the others by customer ID.
 */
function ListTop(props: {
  query: InboxQuery;
  page: InboxPage | null;
  search: TextInputController;
  loading: boolean;
  message: string | null;
  onMode: (mode: string) => void;
  onSubmit: () => void;
}) {
  const { query, page, loading, message } = props;
  return (
    <div className="ib-top">
      <div className="ib-top__title">
        <h2>{T.title}</h2>
        <span className="ib-pill" data-testid="inbox-total">
          {page?.total ?? 0}
        </span>
      </div>
      <div className="ib-search">
        <span className="ib-search__icon" aria-hidden="true">
          <MerchantIcon name="search" size={18} />
        </span>
        <TextField
          controller={props.search}
          hint={query.channel === "whatsapp" ? T.hintWhatsApp : T.hintSocial}
          maxLength={MAX_SEARCH}
          onSubmitted={props.onSubmit}
          testId="inbox-search"
          className="mt-text-field ib-search__field"
        />
        <IconButton
          label={T.submit}
          icon="arrow"
          iconSize={20}
          onClick={props.onSubmit}
          data-testid="inbox-search-go"
          className="ib-search__go"
        />
      </div>
      <div className="ib-modes">
        {INBOX_MODES.map((mode) => (
          <Chip
            key={mode}
            selected={query.mode === mode}
            onClick={() => props.onMode(mode)}
            data-testid={`inbox-mode-${mode}`}
          >
            {INBOX_MODE_LABELS[mode]}
          </Chip>
        ))}
      </div>
      {loading && <div className="ib-progress" role="progressbar" data-testid="inbox-loading" />}
      {message !== null && (
        <p className="mt-error-text ib-message" role="alert" data-testid="inbox-list-message">
          {message}
        </p>
      )}
      {page?.migrationRequired === true && <p className="ib-note">{T.migration}</p>}
    </div>
  );
}

/**
 * Shows one conversation as a single button. Text that comes from the customer goes through
 * `OutsideText`, and a missing last message is replaced by the invitation to start.
 */
export function ConversationRow(props: {
  conversation: InboxConversation;
  index: number;
  onTap: () => void;
}) {
  const { conversation, index } = props;
  // The colour follows the position in the list, not the customer: index 4 gives 4 % 3 = 1, the
  // second pair. A conversation that moves up the list can therefore change colour.
  const [ground, letter] = AVATAR_COLOURS[index % 3]!;
  // Null when the stored text is blank or cannot be parsed as a date; the time is then left out of
  // the row.
  const time = localTime(conversation.lastMessageAt);
  const mode = modeLabel(conversation);
  // These comparisons must match the texts `modeLabel` returns. If a label were reworded there
  // alone, its badge would fall through to the "ai" tone, which "AI active" and "AI off" share.
  const tone = mode === "Always human" ? "always" : mode === "Human mode" ? "human" : "ai";
  return (
    <GreyButton type="button" className="ib-row" onClick={props.onTap} data-testid="inbox-row">
      <span
        className="ib-avatar"
        style={{ background: ground, color: letter }}
        aria-hidden="true"
        data-testid="inbox-avatar"
      >
        {avatarLetters(conversation.name.trimStart())}
      </span>
      <span className="ib-row__body">
        <span className="ib-row__line">
          <strong className="ib-row__name">
            <OutsideText text={conversation.name} lines={1} />
          </strong>
          {time !== null && (
            <span className="ib-row__time" data-testid="inbox-row-time">
              {time}
            </span>
          )}
        </span>
        <span className="ib-row__phone">
          <OutsideText text={conversation.phone} />
        </span>
        <span className="ib-row__last">
          <OutsideText
            text={conversation.lastMessage !== "" ? conversation.lastMessage : T.start}
          />
        </span>
        <span className="ib-row__line">
          <span className={`ib-badge ib-badge--${tone}`} data-testid="inbox-mode-badge">
            <span className="ib-badge__dot" aria-hidden="true" />
            {mode}
          </span>
          {conversation.hasOrder && (
            <span className="ib-row__order" role="img" aria-label="Has order">
              <MerchantIcon name="bag" size={16} />
            </span>
          )}
          {conversation.unreadCount > 0 && (
            <span className="ib-unread" data-testid="inbox-unread">
              {conversation.unreadCount}
            </span>
          )}
        </span>
      </span>
    </GreyButton>
  );
}

function EmptyState() {
  return (
    <div className="ib-empty" data-testid="inbox-empty">
      <InboxGlyph name="chat" size={36} />
      <strong>{T.emptyTitle}</strong>
      <span className="mt-muted">{T.emptyText}</span>
    </div>
  );
}

/**
 * On page 2 of 3 the buttons ask for 1 and 3; on page 1 of 1 both are disabled. Loading disables
 * both as well, because the numbers are counted from the page on screen and a second press would
 * ask for the same page again.
 */
function Pager(props: { page: InboxPage; loading: boolean; onPage: (page: number) => void }) {
  const { page, loading } = props;
  return (
    <div className="ib-pager" data-testid="inbox-pager">
      <Button
        why="page"
        variant="text"
        disabled={loading || page.currentPage <= 1}
        onClick={() => props.onPage(page.currentPage - 1)}
        data-testid="inbox-previous"
      >
        {T.previous}
      </Button>
      <span>
        {page.currentPage}
        {" / "}
        {page.lastPage}
      </span>
      <Button
        why="page"
        variant="text"
        disabled={loading || page.currentPage >= page.lastPage}
        onClick={() => props.onPage(page.currentPage + 1)}
        data-testid="inbox-next"
      >
        {T.next}
      </Button>
    </div>
  );
}
