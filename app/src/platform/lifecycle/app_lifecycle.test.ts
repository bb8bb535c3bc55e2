// Sequence tests of the lifecycle states derived from visibility, focus and page hide/show events.
import { describe, expect, it } from 'vitest';

import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.js';

class FakePage {
  /**
   * A real event target carrying just the two things the lifecycle reads from a document. hasFocus
   * looks up the flag through `this`, so it has to be called as a method of this object.
   */
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });
  readonly window = new EventTarget();

  hide(): void {
    // The field changes before the event goes out, because the listener runs during dispatch and
    // reads the visibility at once.
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  show(): void {
    this.document.visibilityState = 'visible';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  blur(): void {
    this.document.focused = false;
    this.window.dispatchEvent(new Event('blur'));
  }
  focus(): void {
    this.document.focused = true;
    this.window.dispatchEvent(new Event('focus'));
  }
  pageHide(persisted: boolean): void {
    // A plain Event with the flag attached is enough, since the lifecycle reads nothing else from
    // it.
    this.window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  }
  pageShow(persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  }
}

type Step = (page: FakePage) => void;

/**
 * Plays the steps against a new page and returns the states reported along with the last one.
 * `start` runs before the lifecycle is built, because the constructor takes its first state from
 * the page; that first state is not reported to the subscriber.
 */
function run(
  steps: Step[],
  start?: (page: FakePage) => void,
): { seen: AppLifecycleState[]; final: AppLifecycleState } {
  const page = new FakePage();
  start?.(page);
  const lifecycle = new AppLifecycle(page);
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  for (const step of steps) step(page);
  return { seen, final: lifecycle.state };
}

describe('AppLifecycle', () => {
  // Each row holds a title, the steps and every state passed through, not just the last. Hiding a
  // resumed page goes from index 0 to index 3 of the state list, so three states are reported. A
  // blur on a hidden page is ignored, and a paused page that is shown without focus still goes all
  // the way to resumed.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['hiding walks down to paused', [(p) => p.hide()], ['inactive', 'hidden', 'paused']],
    [
      'hiding and showing again walks back up to resumed',
      [(p) => p.hide(), (p) => p.show()],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['losing focus while shown is inactive only', [(p) => p.blur()], ['inactive']],
    ['focus after a blur resumes', [(p) => p.blur(), (p) => p.focus()], ['inactive', 'resumed']],
    [
      'a blur that follows hiding changes nothing more',
      [(p) => p.hide(), (p) => p.blur()],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'showing an unfocused page that was paused resumes it',
      [(p) => p.hide(), (p) => p.blur(), (p) => p.show()],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'an unloading page ends detached',
      [(p) => p.pageHide(false)],
      ['inactive', 'hidden', 'paused', 'detached'],
    ],
    [
      'a page kept for back-forward navigation pauses and comes back',
      [(p) => p.pageHide(true), (p) => p.pageShow(true)],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['a first page show is no change', [(p) => p.pageShow(false)], []],
  ])('%s', (_title, steps, expected) => {
    expect(run(steps).seen).toEqual(expected);
  });

  it('starts paused when the page loads hidden and resumes when shown', () => {
    // Loading hidden starts at paused, so the walk up begins with hidden.
    const { seen, final } = run([(p) => p.show()], (p) => (p.document.visibilityState = 'hidden'));
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(final).toBe('resumed');
  });

  it('stops calling a listener once it is removed', () => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.subscribe((state) => seen.push(state));
    page.blur();
    remove();
    // The state still moves on after the removal; only the removed listener misses it.
    page.focus();
    expect(seen).toEqual(['inactive']);
    expect(lifecycle.state).toBe('resumed');
  });
});
