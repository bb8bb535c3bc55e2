// What the document and file services need to know about a signed-in client, whatever stores the sessions.

export interface Session {
  /** Stable identifier of the session (not the token). */
  sessionId: string;
  uid: string;
  isAnonymous: boolean;
  /** The account's e-mail address; null for guests. */
  email: string | null;
}

export interface SessionVerifier {
  /** The live session behind a bearer token, or null when the token is unknown, signed out or deleted. */
  verify(token: string): Promise<Session | null>;
  /** Called with the ids of sessions that ended (sign-out, account deletion); returns its unsubscribe. */
  onSessionsEnded(listener: (sessionIds: readonly string[]) => void): () => void;
}
