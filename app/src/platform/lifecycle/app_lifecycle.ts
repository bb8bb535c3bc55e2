// The app's lifecycle states, derived from Page Visibility, window focus and page hide/show events.

/** Ordered from most to least alive: every change walks through the states in between, one at a time. */
export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;

export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The events this layer follows; the browser's own window and document by default. */
export interface LifecycleEventSource {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener'>;
  readonly window: Pick<Window, 'addEventListener'>;
}

/**
 * One instance per page. A browser reports visibility, focus and page hide separately and in no fixed order, so
 * each event only names the state the app should end in, and the change is delivered step by step the way a
 * phone reports it (resumed → inactive → hidden → paused, and back the same way).
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | undefined;

  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle({ document, window });
    return AppLifecycle._instance;
  }

  private readonly _listeners = new Set<AppLifecycleListener>();
  private _state: AppLifecycleState;

  constructor(private readonly _source: LifecycleEventSource) {
    // A visible page starts resumed even without focus: headless and embedded browsers often never give it focus.
    this._state = _source.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    _source.document.addEventListener('visibilitychange', () => this._moveTo(this._liveState()));
    _source.window.addEventListener('focus', () => this._moveTo(this._liveState()));
    _source.window.addEventListener('blur', () => {
      if (this._source.document.visibilityState === 'visible') this._moveTo('inactive');
    });
    _source.window.addEventListener('pagehide', (event) => {
      // A page kept in the back-forward cache may come back; one that is unloaded will not.
      this._moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached');
    });
    _source.window.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this._moveTo(this._liveState());
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Whether the app is on screen (resumed, or shown without focus): sound and playback start only then. */
  get isForeground(): boolean {
    return this._state === 'resumed' || this._state === 'inactive';
  }

  /** Calls `listener` at every state passed through from now on; returns its removal. */
  subscribe(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _liveState(): AppLifecycleState {
    const page = this._source.document;
    if (page.visibilityState === 'hidden') return 'paused';
    if (page.hasFocus()) return 'resumed';
    // A visible page without focus stays inactive only when it lost focus while shown (a blur).
    return this._state === 'inactive' ? 'inactive' : 'resumed';
  }

  private _moveTo(target: AppLifecycleState): void {
    const to = APP_LIFECYCLE_STATES.indexOf(target);
    while (this._state !== target) {
      const from = APP_LIFECYCLE_STATES.indexOf(this._state);
      this._state = APP_LIFECYCLE_STATES[from + (to > from ? 1 : -1)];
      for (const listener of [...this._listeners]) listener(this._state);
    }
  }
}
