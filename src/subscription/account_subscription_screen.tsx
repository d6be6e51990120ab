/*
 * Renders account-management mode around one workspace, choosing between an empty page, a spinner,
 * the subscription screen and a receipt-only page by the workspace's authority, control journal
 * and shop. It listens to the workspace and its controls, so a change in either makes the choice
 * again. An animation frame after mounting starts the workspace. Opening the earlier work leads
 * from both working views to workspace.openRecovery, while leaving goes through the session's
 * closeAccountManagement, which may refuse.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import { FormatException } from "../base/failures.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import {
  type AccountSubscriptionContext,
  AccountSubscriptionTexts,
  type AccountSubscriptionWorkspace,
} from "./account_subscription_workspace.ts";
import { MerchantSubscription } from "./subscription_screen.tsx";
import type { SubscriptionInvoice } from "./subscription_snapshot.ts";
import "./subscription.css";

export const AccountSubscriptionScreenTexts = {
  title: AccountSubscriptionTexts.title,
  intro: "এখানে আগের কাজের সংরক্ষিত ফল যাচাই করতে পারবেন। নতুন কোনো পরিবর্তন পাঠানো যাবে না।",
  storage: "ব্যক্তিগত খসড়া সংরক্ষণ আবার যাচাই প্রয়োজন।",
  open: "আগের কাজ খুলুন",
  none: "আগের কোনো Subscription কাজ পাওয়া যায়নি।",
  notice: "নতুন পরিবর্তন আপাতত বন্ধ আছে। আগের সংরক্ষিত কাজের ফল যাচাই করতে পারবেন।",
  closed: "নতুন পরিবর্তন এখন বন্ধ আছে।",
  starting: "Subscription কাজ খোলা হচ্ছে",
} as const;

const T = AccountSubscriptionScreenTexts;

export interface AccountSubscriptionScreenProps {
  readonly workspace: AccountSubscriptionWorkspace;
  readonly lifecycle?: AppLifecycle;
}

/**
 * The page of account-management mode: it starts the workspace, waits for the control journal,
 * then shows the bound shop's subscription read-only, or without a shop the earlier attempt
 * alone. It sends nothing itself and offers no new change.
 */
export function AccountSubscriptionScreen({
  workspace,
  lifecycle,
}: AccountSubscriptionScreenProps) {
  useListenable(workspace);
  const life = lifecycle ?? appLifecycle();
  const c = workspace.controls;
  useListenable(c);
  const navigator = useNavigator();
  const mounted = useRef(false);
  const context = useMemo<AccountSubscriptionContext>(
    () => ({
      navigator,
      // A getter is needed because the memo is built during the first render, when the ref is
      // still false. A copied value would stay false, and openRecovery would return at its mounted
      // check.
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator],
  );

  useEffect(() => {
    mounted.current = true;
    const heard = () => {
      // Outside recovery the event is ignored here. While recovery is open, any state other than
      // "resumed" takes the controls out of the foreground.
      if (workspace.recoveryOpen) workspace.controls.setForeground(life.state === "resumed");
    };
    life.addListener(heard);
    // After the first frame; the workspace starts once however often this runs.
    const first = requestAnimationFrame(() => {
      // The rejection can be dropped because the workspace clears its busy flag and notifies its
      // listeners before rethrowing. The workspace keeps the promise, so mounting again after a
      // failure does not run the reviews a second time.
      if (mounted.current) workspace.initialize().catch(() => undefined);
    });
    // Unmounting undoes only what this effect set up; the workspace is not disposed here and can
    // outlive the page.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      life.removeListener(heard);
    };
  }, [workspace, life]);

  const leave = useCallback(async () => {
    // These are conditions under which prepareToLeave would refuse too, so the session is not
    // asked at all.
    if (workspace.recoveryOpen || workspace.busy) return;
    // A refusal leaves the page as it is; the session tells why.
    await workspace.session.closeAccountManagement().catch(() => false);
  }, [workspace]);

  const openControl = useCallback(
    (action: string, _invoice: SubscriptionInvoice | null) =>
      openAccountControl(workspace, context, action),
    [workspace, context],
  );
  const close = useCallback(() => workspace.session.closeAccountManagement(), [workspace]);

  if (!workspace.authority.valid) return <div data-testid="account-subscription-empty" />;
  // A storage failure also ends the wait; otherwise a journal that fails before it counts as
  // loaded would leave the spinner up for good.
  if (!c.state.loaded && !c.storageFailed) {
    return (
      <div className="mt-page sb-page sb-center" data-testid="account-subscription-starting">
        <span className="ms-spinner" role="progressbar" aria-label={T.starting} />
      </div>
    );
  }
  if (workspace.shop === null) {
    return <ReceiptOnlyView workspace={workspace} context={context} leave={leave} />;
  }
  return (
    <MerchantSubscription
      reader={workspace.reader}
      controls={c}
      openControl={openControl}
      billing={false}
      allowWithdraw={false}
      close={close}
      notice={T.notice}
      lifecycle={life}
    />
  );
}

/** The subscription screen's opener here: only the earlier attempt opens, for its receipt. */
export async function openAccountControl(
  workspace: AccountSubscriptionWorkspace,
  context: AccountSubscriptionContext,
  action: string,
): Promise<void> {
  // For example, "recover" goes on to the workspace, while any other action rejects with the
  // closed text before the workspace is touched.
  if (action !== "recover") throw new FormatException(T.closed);
  await workspace.openRecovery(context);
}

function ReceiptOnlyView({
  workspace,
  context,
  leave,
}: {
  workspace: AccountSubscriptionWorkspace;
  context: AccountSubscriptionContext;
  leave: () => Promise<void>;
}) {
  // The guard must answer at once, but leaving is an asynchronous decision of the session. It
  // therefore starts leave and answers false, giving this route the same path as the app bar's
  // back button.
  usePopGuard(() => {
    void leave();
    return false;
  });
  // Nothing is subscribed to here: the parent listens to both notifiers, and its redraw refreshes
  // these values.
  const c = workspace.controls;
  const busy = workspace.busy;
  return (
    <div className="mt-page sb-page" data-testid="account-subscription-receipt-only">
      <MerchantAppBar
        title={T.title}
        onBack={() => void leave()}
        backDisabled={busy}
        backTestId="account-subscription-back"
      />
      <div className="sb-body sb-scroll">
        <p>{T.intro}</p>
        {c.storageFailed && (
          <p className="mt-error-text" data-testid="account-subscription-storage">
            {T.storage}
          </p>
        )}
        {workspace.earlierWork ? (
          <Button
            why="page"
            variant="outlined"
            disabled={workspace.recoveryOpen || busy}
            data-testid="account-subscription-receipt"
            onClick={() => void workspace.openRecovery(context)}
          >
            {T.open}
          </Button>
        ) : (
          <p className="mt-muted" data-testid="account-subscription-none">
            {T.none}
          </p>
        )}
      </div>
    </div>
  );
}
