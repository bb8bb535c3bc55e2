/*
 * Plays short scripts of navigation steps against a fresh `Navigator` and compares the stack, push
 * results and covered routes they end with. `run` turns each script into calls and reads the
 * outcome once the promises of removed routes have reported. The tests after that table hold a
 * navigator directly, to look between two steps, at entry identity, or at the shared snack bar. No
 * history is bound in any of them, so stack changes are not mirrored to a browser.
 */
import { describe, expect, it } from 'vitest';

import { Navigator } from './navigator.js';
import type { Route, StackEntry } from './route.js';
import { snackbar } from './snackbar.js';

/**
 * The first element picks the navigator call. A string after it is a route name, and the optional
 * last element is the result to leave with, undefined when omitted.
 */
type Step =
  | ['push' | 'pushDialog' | 'pushLockedDialog' | 'replaceAll', string]
  | ['back', unknown?]
  | ['close', string, unknown?]
  | ['closeTopDialog'];

interface Outcome {
  /** Route names, root first. */
  stack: string[];
  /** Result each push resolved with, by route name; pushes still pending are absent. */
  results: Record<string, unknown>;
  /** Names of the routes told they are covered. */
  covered: string[];
}

/**
 * `render` only has to satisfy the type: the navigator stores it and leaves drawing to the views.
 * An omitted `dismissible` stays undefined, which counts as dismissible because the code tests for
 * `!== false`.
 */
function route(kind: Route['kind'], name: string, dismissible?: boolean): Route<unknown> {
  return { kind, name, render: () => name, dismissible };
}

/**
 * Scripts begin with `replaceAll` because the stack starts empty and its last route cannot be
 * removed. Without a root, a push followed by `back` would leave the pushed route in place.
 */
async function run(steps: Step[]): Promise<Outcome> {
  const navigator = new Navigator();
  const results: Record<string, unknown> = {};
  // Finds the lowest entry with that name, so a script that closes by name needs distinct names. A
  // missing name throws, which fails the row instead of skipping the step.
  const entry = (name: string): StackEntry => {
    const found = navigator.routes.value.find((candidate) => candidate.route.name === name);
    if (!found) throw new Error(`no route ${name} on the stack`);
    return found;
  };
  // Results are keyed by name, so two pushes under one name would share a slot.
  const pushed = (name: string, promise: Promise<unknown>) => {
    void promise.then((result) => {
      results[name] = result;
    });
  };
  for (const step of steps) {
    switch (step[0]) {
      case 'push':
        pushed(step[1], navigator.push(route('page', step[1])));
        break;
      case 'pushDialog':
        pushed(step[1], navigator.push(route('dialog', step[1])));
        break;
      case 'pushLockedDialog':
        pushed(step[1], navigator.push(route('dialog', step[1], false)));
        break;
      case 'replaceAll':
        // Returns no promise, so a route placed this way has no entry in `results`.
        navigator.replaceAll(route('page', step[1]));
        break;
      case 'back':
        navigator.back(step[1]);
        break;
      case 'close':
        // Goes through the entry's own context, which can take a route out from the middle of the
        // stack.
        entry(step[1]).context.close(step[2]);
        break;
      case 'closeTopDialog':
        navigator.closeTopDialog();
        break;
    }
  }
  // Removing a route resolves its promise during the loop, which queues the callback that records
  // the result. This await queues behind those callbacks, so one turn is enough for plain values.
  await Promise.resolve();
  const stack = navigator.routes.value;
  return {
    stack: stack.map((candidate) => candidate.route.name),
    results,
    covered: stack
      .filter((candidate) => candidate.context.isCovered.value)
      .map((candidate) => candidate.route.name),
  };
}

describe('Navigator sequences', () => {
  // In the "resolves once" row the stack grows to home, a, b. Closing b with 1 leaves home, a, so
  // `back` with 2 then takes off a, giving a: 2 and b: 1.
  it.each<[string, Step[], Outcome]>([
    [
      'push then back resolves the push with the result',
      [
        ['replaceAll', 'home'],
        ['push', 'details'],
        ['back', 42],
      ],
      { stack: ['home'], results: { details: 42 }, covered: [] },
    ],
    [
      'back at the root does nothing',
      [['replaceAll', 'home'], ['back'], ['back']],
      { stack: ['home'], results: {}, covered: [] },
    ],
    [
      'pages cover every page below them',
      [
        ['replaceAll', 'home'],
        ['push', 'profile'],
        ['push', 'comments'],
      ],
      { stack: ['home', 'profile', 'comments'], results: {}, covered: ['home', 'profile'] },
    ],
    [
      'a dialog does not cover the page under it',
      [
        ['replaceAll', 'home'],
        ['pushDialog', 'report'],
      ],
      { stack: ['home', 'report'], results: {}, covered: [] },
    ],
    [
      'a page pushed over a dialog covers it and the page below',
      [
        ['replaceAll', 'home'],
        ['pushDialog', 'report'],
        ['push', 'signup'],
      ],
      { stack: ['home', 'report', 'signup'], results: {}, covered: ['home', 'report'] },
    ],
    [
      'close takes a route off wherever it is, leaving the others',
      [
        ['replaceAll', 'home'],
        ['push', 'profile'],
        ['push', 'comments'],
        ['close', 'profile', 'gone'],
      ],
      { stack: ['home', 'comments'], results: { profile: 'gone' }, covered: ['home'] },
    ],
    [
      'each route resolves once, with the result it left with',
      [
        ['replaceAll', 'home'],
        ['push', 'a'],
        ['push', 'b'],
        ['close', 'b', 1],
        ['back', 2],
      ],
      { stack: ['home'], results: { a: 2, b: 1 }, covered: [] },
    ],
    [
      'the last route cannot be closed',
      [
        ['replaceAll', 'home'],
        ['close', 'home'],
      ],
      { stack: ['home'], results: {}, covered: [] },
    ],
    [
      'replaceAll resolves every pending push with undefined',
      [
        ['replaceAll', 'login'],
        ['push', 'signup'],
        ['pushDialog', 'picker'],
        ['replaceAll', 'home'],
      ],
      { stack: ['home'], results: { signup: undefined, picker: undefined }, covered: [] },
    ],
    [
      'closeTopDialog closes a dialog on top, dismissible or not',
      [['replaceAll', 'home'], ['pushLockedDialog', 'rating'], ['closeTopDialog']],
      { stack: ['home'], results: { rating: undefined }, covered: [] },
    ],
    [
      'closeTopDialog leaves a page on top alone',
      [['replaceAll', 'home'], ['pushDialog', 'report'], ['push', 'signup'], ['closeTopDialog']],
      { stack: ['home', 'report', 'signup'], results: {}, covered: ['home', 'report'] },
    ],
    [
      'back pops a dialog that may not be dismissed: only people are refused',
      [
        ['replaceAll', 'home'],
        ['pushLockedDialog', 'rating'],
        ['back', 'later'],
      ],
      { stack: ['home'], results: { rating: 'later' }, covered: [] },
    ],
  ])('%s', async (_title, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('resolves a push only when its route leaves the stack', async () => {
    const navigator = new Navigator();
    navigator.replaceAll(route('page', 'home'));
    // A promise cannot be asked whether it is pending, so a flag set by its callback stands in for
    // that.
    let settled = false;
    const result = navigator.push<string>({ kind: 'page', name: 'details', render: () => null });
    void result.then(() => (settled = true));
    navigator.push(route('page', 'more'));
    // Takes off "more", the top route, and leaves "details" with its promise pending.
    navigator.back();
    // Gives a wrongly resolved promise the turn it needs to set the flag before the check.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(navigator.top?.route.name).toBe('details');
    navigator.top?.context.close('done');
    await expect(result).resolves.toBe('done');
  });

  // Both entries share one route object, so keys and coverage must follow the entry. With home,
  // profile, profile, the first profile has a page above it and the second has none.
  it('gives two pushes of one route their own entries and keys', () => {
    const navigator = new Navigator();
    const page = route('page', 'profile');
    navigator.replaceAll(route('page', 'home'));
    void navigator.push(page);
    void navigator.push(page);
    const [, first, second] = navigator.routes.value;
    expect(first?.route).toBe(second?.route);
    expect(first?.key).not.toBe(second?.key);
    expect(first?.context.isCovered.value).toBe(true);
    expect(second?.context.isCovered.value).toBe(false);
  });

  // The last column says whether the note survives. What decides is whether the topmost page entry
  // changes: a new "home" is a different entry even under an old name, while a dialog leaves the
  // page beneath it topmost.
  it.each<[string, (navigator: Navigator) => void, boolean]>([
    ['ends when a page opens over it', (navigator) => void navigator.push(route('page', 'comments')), false],
    ['ends when its page closes', (navigator) => navigator.back(), false],
    [
      'ends when the stack is replaced, as on signing in',
      (navigator) => navigator.replaceAll(route('page', 'home')),
      false,
    ],
    [
      'stays while a dialog opens over its page',
      (navigator) => void navigator.push(route('dialog', 'report')),
      true,
    ],
    [
      'stays when a dialog over its page opens and closes',
      (navigator) => {
        void navigator.push(route('dialog', 'report'));
        navigator.closeTopDialog();
      },
      true,
    ],
  ])('a snack bar note %s', (_title, change, kept) => {
    const navigator = new Navigator();
    navigator.replaceAll(route('page', 'home'));
    void navigator.push(route('page', 'profile'));
    // Shown after both routes are in place, since putting up the profile page would itself hide
    // the note.
    snackbar.show('Profile Picture', 'You have successfully selected your profile picture!');
    change(navigator);
    expect(snackbar.current.value !== undefined).toBe(kept);
    // The snack bar is shared by the whole module, so the note and its running timer are cleared
    // before the next row.
    snackbar.hide();
  });
});
