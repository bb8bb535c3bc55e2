// Hands an address of the app to the system share sheet where the browser has one, else to the clipboard.

/** "shared": the sheet completed; "copied": no sheet, so the address went to the clipboard; "cancelled": closed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** `path` is one of the app's own addresses; what is shared is its absolute form, with `text` beside it. */
export async function shareLink(path: string, text: string): Promise<ShareOutcome> {
  const url = new URL(path, window.location.origin).href;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url, text });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the person's choice; any other refusal (no permission here) falls back to copying.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
