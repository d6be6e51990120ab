import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { INTEGRATION_ACTIONS } from "./integration_actions_contract.ts";
import type { IntegrationActionsController } from "./integration_actions_controller.ts";

export const IntegrationPanelTexts = {
  title: "Integration test",
  pending: "আগের Test-এর ফল যাচাই বাকি। নতুন request পাঠানো হবে না।",
  retryStorage: "Private request আবার যাচাই করুন",
  loading: "আগের Test-এর private request খোলা হচ্ছে…",
} as const;

const T = IntegrationPanelTexts;

export interface NativeIntegrationActionsProps {
  readonly actions: IntegrationActionsController;
  readonly testId?: string;
}

/**
 * The integration tests panel: the request still waiting for its outcome, the last result and
 * the storage retry. The action buttons come with the actions themselves.
 */
export function NativeIntegrationActions({ actions, testId }: NativeIntegrationActionsProps) {
  useListenable(actions);
  const s = actions.state;
  const labels = INTEGRATION_ACTIONS.get(actions.integration);
  const pending = s.record.pending;
  const last = s.record.completed;
  return (
    <div className="sf-card sf-group" data-testid={testId}>
      <strong>{T.title}</strong>
      {!s.initialized && !s.storageFailed && <p className="mt-muted">{T.loading}</p>}
      {pending !== null && (
        <div className="sf-message sf-message--warning" data-testid="integration-pending">
          {labels?.get(pending.operation)} · {T.pending}
        </div>
      )}
      {last !== null && (
        <div className="sf-message" data-testid="integration-result">
          {labels?.get(last.attempt.operation)} · {last.result.message}
        </div>
      )}
      {s.error !== null && <div className="sf-message sf-message--warning">{s.error}</div>}
      {s.notice !== null && s.notice !== last?.result.message && (
        <div className="sf-message">{s.notice}</div>
      )}
      {s.storageFailed && (
        <Button
          variant="outlined"
          className="sf-wide"
          disabled={s.working}
          onClick={() => void actions.retryStorage()}
        >
          {T.retryStorage}
        </Button>
      )}
    </div>
  );
}
