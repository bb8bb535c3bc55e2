// The app's line and filled icons, drawn on a 24-unit grid in the current text colour.
import type { JSX } from 'preact';

/**
 * The drawings by name, each holding only the inner shapes; AppIcon supplies the surrounding svg.
 * They inherit its settings: no fill, and a rounded 2-unit stroke in the text colour. A shape that
 * sets fill to currentColor is therefore filled and still outlined, while heart, comment and share
 * also turn the stroke off so that the outline does not thicken them. Coordinates have to stay
 * within 0 to 24, stroke included, or the edge is cut off. The satisfies clause checks that every
 * entry is an element yet keeps the exact keys, which a plain Record annotation would widen to
 * string.
 */
const shapes = {
  email: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3.5 6.5 12 12.5l8.5-6" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <circle cx="12" cy="15.5" r="1" fill="currentColor" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" fill="currentColor" />
      <path d="M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5z" fill="currentColor" />
    </>
  ),
  personOutline: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5z" />
    </>
  ),
  home: (
    <>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 10v10h5v-6h3v6h5V10" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  addAPhoto: (
    <>
      <path d="M2.5 9h3.5l2-3h5l2 3h3.5v11h-16z" />
      <circle cx="10.5" cy="14" r="3.2" />
      <path d="M19.5 2v6M16.5 5h6" />
    </>
  ),

  heart: (
    <path
      d="M12 20.5s-7.5-4.6-9.3-9.4C1.5 7.9 3.6 4.5 7 4.5c2.1 0 3.8 1.2 5 3 1.2-1.8 2.9-3 5-3 3.4 0 5.5 3.4 4.3 6.6-1.8 4.8-9.3 9.4-9.3 9.4z"
      fill="currentColor"
      stroke="none"
    />
  ),
  comment: (
    <path
      d="M4 5.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-4.5 3.5V17.5H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z"
      fill="currentColor"
      stroke="none"
    />
  ),
  share: (
    <path
      d="M13 5l7 6-7 6v-3.5c-4.5 0-7.5 1.3-9.5 4.5.6-5 3.4-9 9.5-9.5z"
      fill="currentColor"
      stroke="none"
    />
  ),
  flag: (
    <>
      <path d="M5 21V4" />
      <path d="M5 4.5h11l-2 4 2 4H5z" fill="currentColor" />
    </>
  ),
  musicNote: (
    <>
      <path d="M10 17.5V5l9-2v12" />
      <circle cx="7.5" cy="17.5" r="2.5" fill="currentColor" />
      <circle cx="16.5" cy="15" r="2.5" fill="currentColor" />
    </>
  ),
  arrowForward: <path d="M4 12h15M13 6l6 6-6 6" />,
  arrowBack: <path d="M20 12H5M11 6l-6 6 6 6" />,
  picture: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" fill="currentColor" />
      <path d="m4 18 5-5 3.5 3.5 2.5-2.5 5 4" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </>
  ),
  videoCamera: (
    <>
      <rect x="2.5" y="6" width="13" height="12" rx="2" />
      <path d="m15.5 10.5 6-3.5v10l-6-3.5z" />
    </>
  ),
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8.5 8.5 7 7M15.5 8.5l-7 7" />
    </>
  ),
  closedCaption: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M10.5 10a2.5 2.5 0 1 0 0 4M17.5 10a2.5 2.5 0 1 0 0 4" />
    </>
  ),
  shop: (
    <>
      <path d="M4 9.5 5.5 4h13L20 9.5" />
      <path d="M4 9.5h16a2.7 2.7 0 0 1-5.3 0 2.7 2.7 0 0 1-5.4 0 2.7 2.7 0 0 1-5.3 0" />
      <path d="M5.5 12v8h13v-8M10 20v-4.5h4V20" />
    </>
  ),
  lockWarning: (
    <>
      <path d="M12 1.5 15 6.5H9z" fill="currentColor" />
      <rect x="5" y="12.5" width="14" height="9" rx="2" />
      <path d="M8 12.5v-2a4 4 0 0 1 7.6-1.7" />
      <path d="M3 8l18 15" />
    </>
  ),
  lockCrossed: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 7.6-1.7" />
      <path d="M3 3l18 18" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.5" r="0.6" fill="currentColor" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  moreVert: (
    <>
      <circle cx="12" cy="5" r="1.4" fill="currentColor" />
      <circle cx="12" cy="12" r="1.4" fill="currentColor" />
      <circle cx="12" cy="19" r="1.4" fill="currentColor" />
    </>
  ),
  play: <path d="M7 4.5v15L19.5 12z" fill="currentColor" />,
  bell: (
    <>
      <path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      <path d="m16 9.5 5 5M21 9.5l-5 5" />
    </>
  ),
} satisfies Record<string, JSX.Element>;

/**
 * Derived from the keys above, so adding a drawing there is enough to make its name usable, and a
 * misspelt or removed name fails to compile where it is used.
 */
export type IconName = keyof typeof shapes;

export interface AppIconProps {
  name: IconName;
  /**
   * Width and height alike, in CSS pixels. The stroke scales along with the drawing: at 24 it is
   * 2px wide, at 32 about 2.7px, and at 14 about 1.2px, so small icons look finer.
   */
  size?: number;
  /**
   * Goes on the svg element itself. Setting the CSS color there, or on an element around it,
   * recolours the icon, since both stroke and fills use currentColor.
   */
  class?: string;
}

/**
 * Draws the named shapes in a square svg whose viewBox maps the 24-unit grid onto the wanted size.
 * The icon is hidden from assistive technology and carries no label, so a control showing nothing
 * else needs an accessible name of its own. There is no fallback drawing: the lookup relies on the
 * IconName type to rule out unknown names.
 */
export function AppIcon({ name, size = 24, class: className }: AppIconProps) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes[name]}
    </svg>
  );
}
