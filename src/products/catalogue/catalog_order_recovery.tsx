/*
 * Turns the state of a reorder controller into one of three results: nothing, a progress note
 * while a request runs, or a panel of choices. The component keeps no recovery state of its own;
 * it renders again when the controller notifies and hands each decision back as a controller call.
 * Reading the page again and sending the order again share one tap waiter, so both obey the same
 * spacing. Keeping the current order passes through a confirmation dialog first. The comparison
 * and the choices that depend on it appear only once a pending reorder and an inspected page both
 * exist.
 */
import { dialogRoute } from "../../toolkit/navigator.ts";
import { useRootNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { CatalogOrderController } from "./catalog_order_controller.ts";
import "../products.css";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

/**
 * Some entries are fragments that get joined to values, so their trailing spaces matter. With 20
 * products inspected, seen, the number and products join into "দেখা যাচ্ছে 20টি পণ্য".
 */
export const OrderRecoveryTexts = {
  title: "পণ্যের ক্রম যাচাই",
  sending: "পণ্যের নতুন ক্রম সংরক্ষণ হচ্ছে…",
  checking: "বর্তমান ক্রম দেখা হচ্ছে…",
  reopen: "আগের অনুরোধ আবার খুলুন",
  unknown: "আগের Save-এর ফল নিশ্চিত নয়। নতুন করে সাজানোর আগে বর্তমান ক্রম দেখুন।",
  inspect: "বর্তমান ক্রম দেখুন",
  seen: "দেখা যাচ্ছে ",
  products: "টি পণ্য",
  compare: "সাজানোর আগে ও পরে",
  before: "আগের ক্রম: ",
  chosen: "আপনার বাছাই: ",
  retry: "একই ক্রম আবার সংরক্ষণ করুন",
  keep: "বর্তমান ক্রম review করে রাখুন",
  keepTitle: "বর্তমান ক্রম রাখবেন?",
  keepText:
    "আগের অনিশ্চিত Save-এর অনুরোধ ফোন থেকে সরবে। Server-এ নতুন কোনো পরিবর্তন পাঠানো হবে না। আগের Save সফল হয়েছিল কি না এতে নিশ্চিত হওয়া যায় না।",
  stay: "থাকুন",
  keepCurrent: "বর্তমান ক্রম রাখুন",
} as const;

/**
 * The reorder's recovery panel above the product list: a record that could not be read, or a
 * reorder whose outcome is unknown, with the page read again, the same order sent once more
 * (only while the page still shows the original order) or the current order kept.
 */
export function CatalogOrderRecovery({ controller }: { controller: CatalogOrderController }) {
  // The values below are plain reads of the controller at render time, so without this
  // subscription the panel would go on showing old state. All hooks have to stay above the early
  // returns, because React needs the same hook calls on every render.
  useListenable(controller);
  const navigator = useRootNavigator();
  const pending = controller.pending;
  // Null until the page has been read again, which hides the comparison, the retry and the keep
  // button: the merchant must see the present order before deciding.
  const inspected = controller.state.inspectedPage;
  const busy = controller.state.busy;
  // The page's reads are spaced and a back end's wait holds them: a tap then is kept for the
  // spacing's end, counted during the back end's wait, and the seconds show either way.
  const readsAt = controller.readsAt;
  const server = controller.heldByServer;
  // One waiter serves both the inspect and the retry button, so a tap on either is subject to the
  // same readsAt.
  const wait = useWaitTap(readsAt, { hold: !server, busy, clock: controller.clock });
  // With three seconds of ordinary spacing left and no tap, this is false and no countdown shows;
  // a tap makes it true. A wait set by the back end makes it true at once. The buttons then get
  // aria-disabled rather than disabled, so a tap can still reach wait.tap.
  const waiting = wait.left > 0 && (server || wait.tapped);
  // The panel disappears only when all three conditions hold. A record that has not loaded keeps
  // it on screen even without a message, since the reopen button is offered from here.
  if (controller.state.loaded && !controller.protected && controller.state.message === null)
    return null;
  // The dialog pops false for staying and true for keeping, and the awaited push yields that
  // value. Nothing reaches the controller until the dialog has closed.
  const keep = async () => {
    const route = dialogRoute<unknown>(
      (self) => (
        <div className="mt-form-dialog">
          <h2 className="mt-form-dialog__title">{OrderRecoveryTexts.keepTitle}</h2>
          <div className="mt-form-dialog__body">
            <span>{OrderRecoveryTexts.keepText}</span>
          </div>
          <div className="mt-form-dialog__actions">
            <Button
              variant="outlined"
              onClick={() => self.pop(false)}
              data-testid="catalog-order-stay"
            >
              {OrderRecoveryTexts.stay}
            </Button>
            <Button onClick={() => self.pop(true)} data-testid="catalog-order-keep-confirm">
              {OrderRecoveryTexts.keepCurrent}
            </Button>
          </div>
        </div>
      ),
      { name: "catalog-order-keep", testId: "catalog-order-keep-dialog" },
    );
    // The route's result is typed unknown, so the strict comparison makes any result other than
    // true count as staying. No page is passed along from this render; adoptCurrent receives no
    // argument.
    if ((await navigator.push(route)) === true) await controller.adoptCurrent();
  };
  const phase = controller.state.phase;
  // This branch comes before the full panel, so while a phase is set there are no buttons here to
  // start a second request. Any phase other than "sending" shows the checking words.
  if (phase !== null) {
    // A request on its way is no unknown outcome yet: the panel says what it is doing.
    return (
      <section className="po-panel" data-testid="catalog-order-recovery">
        <SendingNote
          words={phase === "sending" ? OrderRecoveryTexts.sending : OrderRecoveryTexts.checking}
          testId="catalog-order-sending"
        />
        <div className="pf-progress" role="progressbar" />
      </section>
    );
  }
  // The blocks below are independent and can appear together. A failed store takes precedence in
  // the reopen button, choosing reloadPrivate over initialize, and it also disables inspect. Retry
  // needs controller.canRetry on top of an inspected page, whereas keeping the current order does
  // not, so that way out remains when the page no longer permits a retry.
  return (
    <section className="po-panel" data-testid="catalog-order-recovery">
      <h2 className="po-panel__title">{OrderRecoveryTexts.title}</h2>
      {controller.state.message !== null && (
        <p className="pf-error mt-error-text" role="alert" data-testid="catalog-order-message">
          <OutsideText text={controller.state.message} />
        </p>
      )}
      {(!controller.state.loaded || controller.state.storeFailed) && (
        <Button
          why="page"
          variant="outlined"
          disabled={busy}
          onClick={() =>
            void (controller.state.storeFailed
              ? controller.reloadPrivate()
              : controller.initialize())
          }
          data-testid="catalog-order-reopen"
        >
          {OrderRecoveryTexts.reopen}
        </Button>
      )}
      {pending !== null && (
        <>
          <span>{OrderRecoveryTexts.unknown}</span>
          <Button
            why="page"
            variant="outlined"
            disabled={busy || controller.state.storeFailed}
            aria-disabled={waiting ? true : undefined}
            onClick={() => wait.tap(() => void controller.inspect())}
            data-testid="catalog-order-inspect"
          >
            <MerchantIcon name="refresh" size={18} />
            {OrderRecoveryTexts.inspect}
          </Button>
        </>
      )}
      {pending !== null && inspected !== null && (
        <>
          <span data-testid="catalog-order-seen">
            {`${OrderRecoveryTexts.seen}${inspected.products.length}${OrderRecoveryTexts.products}`}
          </span>
          <details className="po-lines">
            <summary>{OrderRecoveryTexts.compare}</summary>
            <span>{`${OrderRecoveryTexts.before}${pending.originalIds.join(" → ")}`}</span>
            <span>{`${OrderRecoveryTexts.chosen}${pending.ids.join(" → ")}`}</span>
            {inspected.products.map((product) => (
              <span key={product.id}>
                {`${product.id} · `}
                <OutsideText text={product.name} />
              </span>
            ))}
          </details>
          {controller.canRetry && (
            <Button
              why="page"
              aria-disabled={waiting ? true : undefined}
              onClick={() => wait.tap(() => void controller.retry())}
              data-testid="catalog-order-retry"
            >
              {OrderRecoveryTexts.retry}
            </Button>
          )}
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void keep()}
            data-testid="catalog-order-keep"
          >
            {OrderRecoveryTexts.keep}
          </Button>
        </>
      )}
      {waiting && (
        <CountdownNote
          until={readsAt}
          tapped={wait.tapped && !wait.held}
          held={wait.held}
          clock={controller.clock}
          testId="catalog-order-wait"
        />
      )}
      {busy && <div className="pf-progress" role="progressbar" />}
    </section>
  );
}
