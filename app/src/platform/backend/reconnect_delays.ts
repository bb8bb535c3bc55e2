// How long to wait before each attempt to get the socket back: a fixed table, then its last step for ever.

export const RECONNECT_DELAYS_MS: readonly number[] = [200, 300, 500, 1000, 1200, 1500, 2000];

/** Delay before reconnection attempt `attempt` (0 for the first attempt after a drop). */
export function reconnectDelay(attempt: number): number {
  const last = RECONNECT_DELAYS_MS.length - 1;
  return RECONNECT_DELAYS_MS[Math.min(Math.max(0, attempt), last)]!;
}
