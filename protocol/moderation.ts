// The operator's moderation endpoints: the queue of reported items and the decisions taken on them.

/** What an operator may decide on an item; "hold" is the server's own, when many accounts report it. */
export type OperatorAction = 'hide' | 'restore' | 'dismiss' | 'delete';
export type DecisionAction = OperatorAction | 'hold';
export const OPERATOR_ACTIONS: readonly OperatorAction[] = ['hide', 'restore', 'dismiss', 'delete'];

/** Who the record of a deleted item names when its uploader took it down. */
export const DELETED_BY_OWNER = 'deleted by owner';

export const MAX_DECISION_REASON_LENGTH = 1000;
export const MAX_DECIDER_LENGTH = 200;

export const MODERATION_ROUTES = {
  /** GET with "Authorization: Bearer <MODERATION_TOKEN>": the reported items, most reported first. */
  items: '/v1/moderation/items',
  /** GET: one item with its reporters, its addresses and the decisions taken on it. */
  item: '/v1/moderation/items/:name',
  /** POST a DecisionBody: hide, restore, dismiss or delete; answers the item as it is afterwards. */
  decision: '/v1/moderation/items/:name/:action',
  /** GET with the uploader's session ("Authorization: Bearer <token>"): an OwnItemStatus of their own item. */
  ownItem: '/v1/moderation/own/:name',
} as const;

export function ownItemPath(name: string): string {
  return `/v1/moderation/own/${encodeURIComponent(name)}`;
}

export function moderationItemPath(name: string, action?: OperatorAction): string {
  const item = `${MODERATION_ROUTES.items}/${encodeURIComponent(name)}`;
  return action ? `${item}/${action}` : item;
}

export interface ModerationDecision {
  action: DecisionAction;
  /** Who ran it, as the operator's tool names them. */
  by: string;
  /** ISO 8601 time. */
  at: string;
  reason: string | null;
}

export interface ReportedItem {
  name: string;
  /** The uploader's uid and name as the item's document holds them; null when the document is gone. */
  uploader: { uid: string; username: string } | null;
  caption: string | null;
  /** The item document's "status"; null when there is no document. */
  status: string | null;
  /** Hidden by the server because many accounts reported it, awaiting an operator's decision. */
  held: boolean;
  /** "veryfy" of the item's reports: true once an operator dismissed them and nobody has reported since. */
  seen: boolean;
  /** Distinct reporters, guests included. */
  reporters: number;
  /** Distinct reporters with a registered account. */
  accounts: number;
  /**
   * Reporters whose account was old enough when they reported: only these count toward the hold, and those
   * reporting from one client address count once.
   */
  counted: number;
  /** Distinct reporters per reason, every reason listed. */
  reasons: Record<string, number>;
  firstReportAt: string | null;
  lastReportAt: string | null;
}

export interface ItemReporter {
  uid: string;
  guest: boolean;
  reasons: string[];
  firstAt: string;
  lastAt: string;
  /** The client address of the first report; null for reports kept before addresses were. */
  address: string | null;
  /** Whether the report counts toward the hold (see ReportedItem.counted). */
  counted: boolean;
}

export interface ReportedItemDetail extends ReportedItem {
  mediaUrl: string | null;
  thumbnail: string | null;
  reporterList: ItemReporter[];
  /** Oldest first. */
  decisions: ModerationDecision[];
}

/** What the uploader is told of moderation on their item: each decision and its reason, not who took it. */
export interface OwnItemStatus {
  name: string;
  status: string | null;
  held: boolean;
  /** Oldest first. */
  decisions: Omit<ModerationDecision, 'by'>[];
}

export interface ModerationListReply {
  items: ReportedItem[];
}

export interface DecisionBody {
  /** Required to hide; kept with the decision. */
  reason?: string;
  by?: string;
}

/** The queue and its decisions, whether reached in-process or over HTTP. */
export interface ModerationDesk {
  list(): Promise<ReportedItem[]>;
  show(name: string): Promise<ReportedItemDetail>;
  decide(name: string, action: OperatorAction, body: DecisionBody): Promise<ReportedItemDetail>;
}
