// HTTP routes of the backend and their bodies (auth and files; documents travel over the WebSocket).

export const HEALTH_PATH = '/healthz';
/** The operator's figures in Prometheus's text format, behind METRICS_TOKEN. */
export const METRICS_PATH = '/metrics';

export const AUTH_ROUTES = {
  signUp: '/v1/auth/signup',
  signIn: '/v1/auth/signin',
  anonymous: '/v1/auth/anonymous',
  signOut: '/v1/auth/signout',
  /** GET: the session's user; DELETE: remove the account and end its sessions. */
  user: '/v1/auth/user',
  /** POST {"password"}: remove a registered account, with everything it posted, gave and followed. */
  deleteAccount: '/v1/auth/user/delete',
} as const;

export interface DeleteAccountBody {
  password: string;
}

export interface WireUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

export interface EmailPasswordBody {
  email: string;
  password: string;
}

export interface SessionResponse {
  /** Opaque bearer token; the server keeps only its hash. */
  token: string;
  user: WireUser;
  additionalUserInfo: { isNewUser: boolean; providerId: string | null };
}

export interface UserResponse {
  user: WireUser;
}

/**
 * The account's own data as one zip. POST with the session: a single-use download address, good for a minute, that
 * the browser opens itself (a navigation carries no bearer header, and the file goes straight to disk rather than
 * through the page's memory). GET with the session: how the account's latest export is going.
 */
export const DATA_EXPORT_ROUTE = '/v1/auth/user/export';
/** GET with no session: the zip, for the one ticket the owner was given. */
export const DATA_EXPORT_DOWNLOAD_ROUTE = '/v1/export/:uid/:ticket';
/** What the browser saves the zip as. */
export const DATA_EXPORT_FILE_NAME = 'zorvel-data.zip';

export function dataExportDownloadPath(uid: string, ticket: string): string {
  return `/v1/export/${encodeURIComponent(uid)}/${encodeURIComponent(ticket)}`;
}

export interface DataExportTicket {
  /** Path of the single-use download address on this server; the client makes it absolute. */
  downloadPath: string;
  /** Bytes of the account's stored files, the bulk of the zip, for the progress shown while it downloads. */
  totalBytes: number;
  /** Milliseconds since the epoch after which the address is refused. */
  expiresAt: number;
}

/** "none": no export asked for; "expired": a ticket nobody opened in time; "failed": the download broke off. */
export const DATA_EXPORT_STATES = ['none', 'ready', 'sending', 'done', 'failed', 'expired'] as const;
export type DataExportState = (typeof DATA_EXPORT_STATES)[number];

export interface DataExportStatus {
  state: DataExportState;
  /** Bytes of the zip sent so far. */
  sentBytes: number;
  totalBytes: number;
}

/** DELETE with the uploader's session: the item goes with its comments, files and reports. */
export const ITEM_ROUTE = '/v1/items/:name';

export function itemPath(name: string): string {
  return `/v1/items/${encodeURIComponent(name)}`;
}

/**
 * PUT with the account's session and a ProfileEdit: the name and picture change on the profile, and the server
 * brings their copies in its items and comments in step before it answers.
 */
export const PROFILE_ROUTE = '/v1/profile';

export interface ProfileEdit {
  name: string;
  /** The download address of a picture the account stored under one of its `profilePictureNames`. */
  profilePhoto: string;
}

/** PUT streams the object's bytes; GET answers its metadata with the download path. */
export function filePath(folder: string, name: string): string {
  return `/v1/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;
}

export const FILE_ROUTE = '/v1/files/:folder/:name';
export const DOWNLOAD_ROUTE = '/v1/download/:token';

export interface FileMetadata {
  folder: string;
  name: string;
  size: number;
  contentType: string;
  /** Path of the unguessable download address on this server; the client makes it absolute. */
  downloadPath: string;
}

/** tus endpoint of resumable puts: POST starts a transfer, HEAD asks how far it got, PATCH sends more bytes. */
export const RESUMABLE_UPLOADS_ROUTE = '/v1/uploads';

/** The Upload-Metadata a resumable put declares; the final answer's body is the stored object's FileMetadata. */
export interface ResumableUploadMetadata {
  folder: string;
  name: string;
  /** The client's idea of the type, used only to refuse an oversized transfer early; the bytes decide. */
  filetype: string;
}
