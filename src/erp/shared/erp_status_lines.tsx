/**
 * The busy bar, failure and notice of an ERP form's page (accounting, settlements): `look` is
 * the feature's class prefix ("acc", "stl"), `prefix` that of its test ids. `hideFailure` leaves
 * the failure to a place that tells it with its way out.
 */
export function ErpStatusLines(props: {
  readonly state: {
    readonly busy: boolean;
    readonly flushRunning: boolean;
    readonly failure: string | null;
    readonly notice: string | null;
  };
  readonly look: string;
  readonly prefix: string;
  readonly hideFailure?: boolean;
}) {
  const { state: s, look, prefix } = props;
  return (
    <>
      {(s.busy || s.flushRunning) && <div className="mt-progress-slide" role="progressbar" />}
      {s.failure && !props.hideFailure && (
        <p className={`${look}-failure`} role="alert" data-testid={`${prefix}-failure`}>
          {s.failure}
        </p>
      )}
      {s.notice && (
        <p className={`${look}-notice`} data-testid={`${prefix}-notice`}>
          {s.notice}
        </p>
      )}
    </>
  );
}
