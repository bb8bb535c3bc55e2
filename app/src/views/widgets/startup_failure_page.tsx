// What the app shows instead of a blank page when its server cannot be reached at start-up.
export interface StartupFailurePageProps {
  onRetry: () => void;
}

export function StartupFailurePage({ onRetry }: StartupFailurePageProps) {
  return (
    <main class="startup-failure" data-testid="startup-failure">
      <h1>Zorvel can't reach its server</h1>
      <p>Check your connection and try again.</p>
      <button type="button" class="button-outlined" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}
