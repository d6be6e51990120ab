import { homeNumber } from "../../core/order_money.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";

/** The words of a page row: where the list stands, and the ways to either side. */
export interface PagerWords {
  readonly page: string;
  readonly previous: string;
  readonly next: string;
}

/** A list's page row: its page of the last, in the shop's digits, and the pages either side. */
export function PromotionPager(props: {
  readonly words: PagerWords;
  readonly current: number;
  readonly last: number;
  readonly enabled: boolean;
  readonly go: (page: number) => void;
  readonly testId?: string;
  readonly nextTestId: string;
}) {
  const { words, current, last, enabled, go } = props;
  return (
    <div className="cp-row cp-pager" data-testid={props.testId}>
      <span>
        {words.page}
        {homeNumber(current)} / {homeNumber(last)}
      </span>
      <Button variant="text" disabled={!enabled || current <= 1} onClick={() => go(current - 1)}>
        {words.previous}
      </Button>
      <Button
        variant="text"
        disabled={!enabled || current >= last}
        onClick={() => go(current + 1)}
        data-testid={props.nextTestId}
      >
        {words.next}
      </Button>
    </div>
  );
}
