// Turns its child about its centre, clockwise, one whole turn every 5 seconds, for as long as it is shown.
import type { ComponentChildren } from 'preact';

import { useCovered } from '../../platform/navigation/index.js';

import './circle_animation.css';

export interface CircleAnimationProps {
  children: ComponentChildren;
}

/** A CSS animation drives the turn; like a frame ticker, it holds still while another page covers this one. */
export function CircleAnimation({ children }: CircleAnimationProps) {
  const covered = useCovered();
  return (
    <div class="circle-animation" data-testid="circle-animation" data-paused={covered ? 'true' : 'false'}>
      {children}
    </div>
  );
}
