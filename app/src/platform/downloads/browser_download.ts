// Hands an address to the browser's own download manager: the file goes straight to the phone's storage, never
// through the page's memory, and the browser shows its own progress beside the app's.

/** Starts downloading `url` as a file named `fileName`; the browser decides where it is saved. */
export function startBrowserDownload(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
