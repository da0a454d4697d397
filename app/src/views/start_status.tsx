import { DefaultButton } from './default_button';
import { MyCircularProgress } from './my_circular_progress';

/**
 * The spinner while the app starts, or a fixed English error with a retry.
 * Not translated: it also shows when the language table itself failed to load.
 */
export function StartStatus({
  failure,
  message,
  onRetry,
}: {
  failure: string | null;
  message: string;
  onRetry: () => void;
}) {
  if (failure === null) return <MyCircularProgress />;
  return (
    <div role="alert" className="centred-column">
      <p className="start-error">{message}</p>
      <p className="start-error-detail">{failure}</p>
      <DefaultButton className="retry-button" onClick={onRetry}>
        Try again
      </DefaultButton>
    </div>
  );
}
