// The scrolling box a profile's or a tag's page holds its grid in: near its bottom, the grid's next page is asked for.
import type { ComponentChildren } from 'preact';

import type { GridSource } from './profile_grid.js';

export interface GridScrollProps {
  controller: GridSource;
  children: ComponentChildren;
}

export function GridScroll({ controller, children }: GridScrollProps) {
  return (
    <div
      class="profile-scroll"
      onScroll={(event) => {
        const box = event.currentTarget;
        // Half a screen before the end, so the next tiles are there by the time they scroll in.
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - box.clientHeight / 2) {
          controller.ensureLoaded(controller.mediaList.length - 1);
        }
      }}
    >
      {children}
    </div>
  );
}
