// The three-second countdown behind the ad dialog: ticks once a second and tells its listeners of every change.

export const CountdownState = { notStarted: 'notStarted', active: 'active', ended: 'ended' } as const;
export type CountdownState = (typeof CountdownState)[keyof typeof CountdownState];

export const COUNTDOWN_SECONDS = 3;
const TICK_MS = 1000;

export class CountdownTimer {
  private _timeLeft = COUNTDOWN_SECONDS;
  private _state: CountdownState = CountdownState.notStarted;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private readonly _listeners = new Set<() => void>();

  get timeLeft(): number {
    return this._timeLeft;
  }

  get state(): CountdownState {
    return this._state;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  start(): void {
    this._timeLeft = COUNTDOWN_SECONDS;
    this._resumeTimer();
    this._state = CountdownState.active;
    this._notify();
  }

  /** Stops the ticker and drops every listener: a countdown still running has no further effect. */
  dispose(): void {
    this._stopTimer();
    this._listeners.clear();
  }

  private _resumeTimer(): void {
    this._stopTimer();
    this._ticker = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    this._timeLeft -= 1;
    if (this._timeLeft === 0) {
      this._state = CountdownState.ended;
      this._stopTimer();
    }
    this._notify();
  }

  private _stopTimer(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
