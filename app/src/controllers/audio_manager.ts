// The process-wide melody player that plays behind photos: one looping audio element for the whole run.
import { AppLifecycle } from '../platform/lifecycle/app_lifecycle.js';

const MELODY_ASSET = 'assets/audios/cooking-cat-melody-short.mp3';
/** Events that count as the person interacting, after which the browser lets the page start sound. */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export class AudioManager {
  private static _instance: AudioManager | undefined;

  /** The single instance, made on first use. */
  static get instance(): AudioManager {
    AudioManager._instance ??= new AudioManager();
    return AudioManager._instance;
  }

  private readonly _player: HTMLAudioElement;
  private _holders = 0;
  /** Whether the melody should be sounding now; a refused start is retried at the next gesture while this holds. */
  private _wanted = false;
  private _retryArmed = false;
  private _pendingStop: ReturnType<typeof setTimeout> | undefined;

  private constructor() {
    this._player = document.createElement('audio');
    this._player.loop = true;
    this._player.preload = 'auto';
    // Kept in the document, hidden, so that the page (and its tests) can tell whether the melody sounds.
    this._player.dataset.testid = 'melody';
    this._player.hidden = true;
    document.body.append(this._player);
  }

  /** Whether the melody is sounding at this moment. */
  get isPlaying(): boolean {
    return !this._player.paused;
  }

  /** Opens the melody and starts it from its beginning, repeating without end. */
  prepareAudio(): void {
    this._open();
    this._player.currentTime = 0;
    this._start();
  }

  /** Plays on: resumes after a pause; after a stop starts again from the beginning. */
  playAudio(): void {
    this._start();
  }

  pauseAudio(): void {
    this._wanted = false;
    this._player.pause();
  }

  stopAudio(): void {
    this._wanted = false;
    this._player.pause();
    this._player.currentTime = 0;
  }

  /**
   * A photo on screen holds the melody: a holder arriving while it is silent starts it, and only the release of
   * the last holder stops it, so swiping from one photo to the next keeps it playing. The stop waits for the end
   * of the current task, because a page that is replaced goes away just before its successor arrives.
   * A holder arriving while the app is in the background (a live delivery puts a photo on the page) only opens
   * the melody: the photo's own resume handler starts it when the app comes back.
   * Returns the release, which acts once.
   */
  hold(): () => void {
    this._holders += 1;
    clearTimeout(this._pendingStop);
    if (!AppLifecycle.instance.isForeground) this._open();
    else if (!this._wanted) this.prepareAudio();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holders -= 1;
      if (this._holders > 0) return;
      this._pendingStop = setTimeout(() => {
        if (this._holders === 0) this.stopAudio();
      }, 0);
    };
  }

  private _open(): void {
    if (!this._player.src) this._player.src = new URL(MELODY_ASSET, document.baseURI).href;
  }

  private _start(): void {
    this._wanted = true;
    this._player.play().catch((error: unknown) => {
      // Browsers refuse sound before the person has interacted with the page; try again at the first gesture.
      if (error instanceof DOMException && error.name === 'NotAllowedError') this._retryAtNextGesture();
    });
  }

  private _retryAtNextGesture(): void {
    if (this._retryArmed) return;
    this._retryArmed = true;
    const retry = (): void => {
      this._retryArmed = false;
      for (const type of GESTURES) window.removeEventListener(type, retry, true);
      if (this._wanted) this._start();
    };
    for (const type of GESTURES) window.addEventListener(type, retry, true);
  }
}
