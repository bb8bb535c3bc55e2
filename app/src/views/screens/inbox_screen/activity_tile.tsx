// One entry of the inbox: the other person's picture, what they did, when, and the item's thumbnail; a tap opens it.
import { navigator } from '../../../platform/navigation/index.js';
import { relativeTime } from '../../../platform/relative_time/relative_time.js';

import type { Activity } from '../../../models/activity.js';
import { routes } from '../../../routes.js';

import { NetworkAvatar } from '../../widgets/network_avatar.js';

/** What the entry says, in the words the inbox shows. */
export function activityText(entry: Activity): string {
  if (entry.kind === 'follow') return `${entry.actorName} started following you`;
  if (entry.kind === 'comment') return `${entry.actorName} commented: ${entry.comment ?? ''}`;
  const others = entry.count - 1;
  if (others <= 0) return `${entry.actorName} liked your item`;
  return `${entry.actorName} and ${others} ${others === 1 ? 'other' : 'others'} liked your item`;
}

/** A comment opens its item with the comments over it, so back leads to the item and then the inbox. */
function open(entry: Activity): void {
  if (entry.itemId === undefined) {
    void navigator.push(routes.profile(entry.actor));
    return;
  }
  const id = String(entry.itemId);
  void navigator.push(routes.item(id));
  if (entry.kind === 'comment') void navigator.push(routes.comments(id));
}

export function ActivityTile({ entry }: { entry: Activity }) {
  const text = activityText(entry);
  return (
    <li class="activity-tile" data-testid="activity-tile">
      <button type="button" class="activity-open" onClick={() => open(entry)}>
        <NetworkAvatar class="activity-avatar" src={entry.actorPhoto} />
        <span class="activity-body">
          <span class="activity-text">{text}</span>
          <span class="activity-time">{relativeTime(entry.time)}</span>
        </span>
        {entry.thumbnail && <NetworkAvatar class="activity-thumbnail" src={entry.thumbnail} />}
      </button>
    </li>
  );
}
