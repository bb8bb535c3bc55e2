// A full-screen vertical pager: one snapping page per entry, and only the pages in view are built.
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import './vertical_pager.css';

export interface VerticalPagerProps {
  count: number;
  /** Names the entry shown at `index`; a page whose entry changes is built afresh. */
  pageKey: (index: number) => string;
  renderPage: (index: number) => ComponentChild;
  /** Told as soon as more than half of another page is in view, before the movement settles. */
  onPageChanged?: (index: number) => void;
  /** The page shown first. Opening there is no page change, and builds no page before it. */
  initialPage?: number;
  /**
   * A last page after the entries, at index `count` (so an entry's player stops when it shows), not one of the
   * entries: what the list's end says. It is given the way back to the first page.
   */
  end?: ((scrollToStart: () => void) => ComponentChild) | undefined;
  testId?: string;
}

/** Above half a page in view makes it the current one; any part of it in view makes it built. */
const THRESHOLDS = [0, 0.5];

export function VerticalPager({
  count,
  pageKey,
  renderPage,
  onPageChanged,
  initialPage = 0,
  end,
  testId,
}: VerticalPagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(initialPage);
  const [inView, setInView] = useState<ReadonlySet<number>>(() => new Set([initialPage]));
  const currentRef = useRef(initialPage);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const observer = useRef<IntersectionObserver | null>(null);

  useLayoutEffect(() => {
    const root = scroller.current;
    if (!root) return undefined;
    // Placed before the first paint and before anything is observed, so the jump reads as where the pager began.
    const start = root.children[initialPage] as HTMLElement | undefined;
    if (start) root.scrollTop = start.offsetTop;
    const io = new IntersectionObserver(
      (entries) => {
        let next = currentRef.current;
        setInView((before) => {
          const after = new Set(before);
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.index);
            if (entry.intersectionRatio > 0) after.add(index);
            else after.delete(index);
          }
          return sameMembers(before, after) ? before : after;
        });
        for (const entry of entries) {
          if (entry.intersectionRatio > 0.5) next = Number((entry.target as HTMLElement).dataset.index);
        }
        if (next === currentRef.current) return;
        currentRef.current = next;
        setCurrent(next);
        onPageChangedRef.current?.(next);
      },
      // The root is narrowed by a pixel at each edge: a page that merely touches the viewport counts as out of view.
      { root, threshold: THRESHOLDS, rootMargin: '-1px 0px' },
    );
    observer.current = io;
    for (const page of indexedPages(root)) io.observe(page);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, []);

  // Pages added when the list grows, and the end page, are watched too; the scroll position, and so the current
  // page, stays.
  useEffect(() => {
    const root = scroller.current;
    const io = observer.current;
    if (!root || !io) return;
    for (const page of indexedPages(root)) io.observe(page);
  }, [count, end !== undefined]);

  const slots: ComponentChild[] = [];
  for (let index = 0; index < count; index += 1) {
    const built = index === current || inView.has(index);
    slots.push(
      <div
        class="vertical-pager-page"
        data-index={index}
        data-current={index === current ? 'true' : undefined}
      >
        {built && <PageContent key={pageKey(index)}>{renderPage(index)}</PageContent>}
      </div>,
    );
  }
  const scrollToStart = () => scroller.current?.scrollTo({ top: 0 });
  return (
    <div ref={scroller} class="vertical-pager" data-testid={testId} data-current-page={current}>
      {slots}
      {end && (
        <div
          class="vertical-pager-end"
          data-index={count}
          data-current={count === current ? 'true' : undefined}
        >
          {end(scrollToStart)}
        </div>
      )}
    </div>
  );
}

/** Every page with its index: the entries' and the end page. */
function indexedPages(root: HTMLElement): NodeListOf<HTMLElement> {
  return root.querySelectorAll<HTMLElement>(':scope > [data-index]');
}

function PageContent({ children }: { children: ComponentChild }) {
  return <>{children}</>;
}

function sameMembers(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const member of a) if (!b.has(member)) return false;
  return true;
}
