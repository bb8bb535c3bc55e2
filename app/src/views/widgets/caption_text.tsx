// A caption's text with each of its hashtags drawn as a link to the tag's page.
import { hashtagSpans } from '../../../../protocol/hashtags.js';
import { tagLink } from '../../../../protocol/links.js';

import { navigator } from '../../platform/navigation/index.js';

import { routes } from '../../routes.js';

import './caption_text.css';

export interface CaptionTextProps {
  caption: string;
  /** Runs before the tag's page opens, as a dialog showing the caption closes itself. */
  beforeOpen?: () => void;
}

export function CaptionText({ caption, beforeOpen }: CaptionTextProps) {
  const parts = [];
  let at = 0;
  for (const { start, end, tag } of hashtagSpans(caption)) {
    if (start > at) parts.push(caption.slice(at, start));
    parts.push(
      <a
        key={start}
        class="caption-tag"
        href={tagLink(tag)}
        onClick={(event) => {
          // The page opens on the navigation stack, so back returns to the caption.
          event.preventDefault();
          event.stopPropagation();
          beforeOpen?.();
          void navigator.push(routes.tag(tag));
        }}
      >
        {caption.slice(start, end)}
      </a>,
    );
    at = end;
  }
  if (at < caption.length) parts.push(caption.slice(at));
  return <>{parts}</>;
}
