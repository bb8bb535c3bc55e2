/*
 * Follows controllers through registration, the delayed ready step, lookup and closing. Test
 * controllers append a line per step to a journal array handed in by the test, so one comparison
 * checks both which steps ran and in what order. The ready step is queued on a faked timer and
 * runs when a test calls `macrotask`; without that call it stays out of the journal. The last
 * group uses a controller without a registry, as update listeners do not depend on one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Controller } from './controller.js';
import { Registry } from './registry.js';

/** A controller that writes each lifecycle step into a shared journal. */
class JournalController extends Controller {
  constructor(
    readonly journal: string[],
    readonly label = 'a',
  ) {
    super();
  }

  /**
   * Registers two numbered disposers, so the journal can show that they are released in reverse
   * order.
   */
  override onInit(): void {
    this.journal.push(`init ${this.label}`);
    this.addDisposer(() => this.journal.push(`dispose ${this.label} 1`));
    this.addDisposer(() => this.journal.push(`dispose ${this.label} 2`));
  }

  override onReady(): void {
    this.journal.push(`ready ${this.label}`);
  }

  override onClose(): void {
    this.journal.push(`close ${this.label}`);
  }
}

/**
 * Adds nothing, but has a constructor of its own, and the registry keys entries by constructor.
 */
class OtherController extends JournalController {}

// Where there are no frames the ready step waits for a task of its own; the clock is ours, so that task runs on call.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the timers already waiting, not those they queue in turn, so one call moves the ready step
 * on by at most one task.
 */
const macrotask = () => vi.runOnlyPendingTimers();

describe('Registry', () => {
  it('keeps the first instance of a class and runs nothing for a second one', () => {
    const registry = new Registry();
    const journal: string[] = [];
    const first = registry.put(new JournalController(journal, 'first'));
    const second = registry.put(new JournalController(journal, 'second'));
    // The second `put` returns before touching its argument, so neither an init nor a ready line
    // for 'second' may appear.
    expect(second).toBe(first);
    expect(registry.find(JournalController)).toBe(first);
    macrotask();
    expect(journal).toEqual(['init first', 'ready first']);
  });

  it('keys by the exact class, so a subclass is its own entry', () => {
    const registry = new Registry();
    const journal: string[] = [];
    const base = registry.put(new JournalController(journal));
    const other = registry.put(new OtherController(journal));
    expect(registry.find(JournalController)).toBe(base);
    expect(registry.find(OtherController)).toBe(other);
  });

  it('fails a lookup before the class was put, with the class named', () => {
    const registry = new Registry();
    expect(registry.isRegistered(JournalController)).toBe(false);
    expect(() => registry.find(JournalController)).toThrow(
      expect.objectContaining({
        code: 'controller-not-registered',
        message: 'JournalController was looked up before it was registered.',
      }),
    );
  });

  it('runs close, then the disposers newest first, on delete; a later put starts afresh', () => {
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new JournalController(journal, 'old'));
    // Lets the old controller's ready step run first; deleting it earlier would cancel that step
    // and drop 'ready old'.
    macrotask();
    expect(registry.delete(JournalController)).toBe(true);
    expect(registry.delete(JournalController)).toBe(false);
    expect(registry.isRegistered(JournalController)).toBe(false);
    expect(() => registry.find(JournalController)).toThrow();
    const fresh = registry.put(new JournalController(journal, 'new'));
    expect(registry.find(JournalController)).toBe(fresh);
    // There is no 'ready new' line because the fresh controller's task is still pending here.
    expect(journal).toEqual([
      'init old',
      'ready old',
      'close old',
      'dispose old 2',
      'dispose old 1',
      'init new',
    ]);
  });

  it('releases the disposers even when the closing step throws', () => {
    // Only the closing step is replaced, so the inherited init step still registers both
    // disposers, and no 'close a' line is written.
    class FaultyClose extends JournalController {
      override onClose(): void {
        throw new Error('close fault');
      }
    }
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new FaultyClose(journal));
    expect(() => registry.delete(FaultyClose)).toThrow('close fault');
    expect(journal).toEqual(['init a', 'dispose a 2', 'dispose a 1']);
    // The entry is removed before the closing step runs, so the class is free for a new `put` even
    // though `delete` threw.
    expect(registry.isRegistered(FaultyClose)).toBe(false);
  });

  it('does not keep a controller whose initialisation throws', () => {
    class FaultyInit extends Controller {
      override onInit(): void {
        throw new Error('init fault');
      }
    }
    const registry = new Registry();
    expect(() => registry.put(new FaultyInit())).toThrow('init fault');
    // `put` stores the entry before calling `onInit`, so a failed init has to take it out again;
    // otherwise `find` would return a half-initialised controller.
    expect(registry.isRegistered(FaultyInit)).toBe(false);
  });

  it('closes everything, newest first, on reset', () => {
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new JournalController(journal, 'a'));
    registry.put(new OtherController(journal, 'b'));
    // Empties the array in place, because both controllers hold a reference to it; a new array
    // would receive none of their lines.
    journal.length = 0;
    registry.reset();
    // The order is across controllers: 'b' was registered last, so it closes first. Disposer lines
    // are filtered out.
    expect(journal.filter((line) => line.startsWith('close'))).toEqual(['close b', 'close a']);
    expect(registry.isRegistered(JournalController)).toBe(false);
    expect(registry.isRegistered(OtherController)).toBe(false);
  });
});

describe('ready step', () => {
  afterEach(() => {
    // Removes the stubbed frame functions, so the next test is back on the path without frames.
    vi.unstubAllGlobals();
  });

  it('runs after a macrotask where there are no frames, never during put', () => {
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new JournalController(journal));
    expect(journal).toEqual(['init a']);
    macrotask();
    expect(journal).toEqual(['init a', 'ready a']);
  });

  it('waits for the next frame and then one more task, so it lands after the paint', () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callback back instead of running it, so the test decides when the frame happens.
    // `push` returns the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new JournalController(journal));
    // Nothing is waiting yet: with frames present, the timer is queued only once the frame
    // callback runs.
    macrotask();
    expect(journal).toEqual(['init a']);
    expect(frames).toHaveLength(1);
    // Draws the frame by hand. This queues the timer, and the ready step must still wait for the
    // task after it.
    frames[0]!(0);
    expect(journal).toEqual(['init a']);
    macrotask();
    expect(journal).toEqual(['init a', 'ready a']);
  });

  it('never runs for a controller deleted before its frame', () => {
    const registry = new Registry();
    const journal: string[] = [];
    registry.put(new JournalController(journal));
    // `delete` clears the pending timer before closing the controller, so the following
    // `macrotask` finds nothing to run.
    registry.delete(JournalController);
    macrotask();
    expect(journal).not.toContain('ready a');
  });
});

describe('Controller update notification', () => {
  it('reaches each listener until it unsubscribes', () => {
    const controller = new JournalController([]);
    let first = 0;
    let second = 0;
    const stopFirst = controller.addUpdateListener(() => first++);
    controller.addUpdateListener(() => second++);
    controller.update();
    stopFirst();
    controller.update();
    // The first listener heard one update before it unsubscribed; the second heard both.
    expect([first, second]).toEqual([1, 2]);
  });
});
