// Opens the device's file or camera picker for one item and hands back the chosen file, or null when cancelled.

export type CaptureSource = 'user' | 'environment';

export interface PickOptions {
  /** MIME patterns the picker offers, e.g. "image/*" or "image/*,video/*". */
  accept: string;
  /** Ask for the camera instead of the gallery. */
  capture?: CaptureSource;
}

export class MediaPicker {
  /**
   * Must be called straight from a tap handler: browsers open a picker only while the tap's user activation lasts,
   * so nothing may be awaited before this call.
   */
  static pick(options: PickOptions): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;

    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Attached so that the picker's change and cancel events reach it in every engine.
      document.body.append(input);
      input.click();
    });
  }
}
