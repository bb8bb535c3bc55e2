// Request lines for the log, with the secrets that travel in addresses taken out.

/** A download address is its own credential: its token never reaches the log. */
export function withoutDownloadToken(url: string): string {
  return url.replace(/^\/v1\/download\/[^/?#]*/, '/v1/download/[token]');
}
