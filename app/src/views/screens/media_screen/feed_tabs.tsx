// The two tabs over the home feed, "Following" and "For You"; a guest has the second alone.
export type FeedTab = 'following' | 'forYou';

const LABELS: Record<FeedTab, string> = { following: 'Following', forYou: 'For You' };

export interface FeedTabsProps {
  selected: FeedTab;
  tabs: readonly FeedTab[];
  onSelect: (tab: FeedTab) => void;
}

export function FeedTabs({ selected, tabs, onSelect }: FeedTabsProps) {
  return (
    <div class="feed-tabs" role="tablist" aria-label="Feeds">
      {tabs.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          class="feed-tab"
          aria-selected={tab === selected}
          onClick={() => onSelect(tab)}
        >
          {LABELS[tab]}
        </button>
      ))}
    </div>
  );
}
