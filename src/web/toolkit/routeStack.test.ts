/*
 * Checks that a RouteStack and the browser's history stay in step, whichever side makes the
 * change. Each case drives the stack through push, pop, remove or back, or the fake history
 * through its Back, then lets timers run and compares the routes with the history depth. A settled
 * depth is one guard entry plus one entry for each route on the stack.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack, type HistoryLike } from './routeStack.ts';

/** Session history as a browser keeps it: traversals are asynchronous and report a popstate. */
class FakeHistory implements HistoryLike {
  /**
   * A fresh tab has a single entry with null state, so depth 0 is the page before any guard.
   */
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing cuts off the entries ahead of the current one, as a browser does after going back.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // Fixed when go is called, not when the timer fires, and clamped to the ends: from index 1,
    // go(-5) gives 0.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      // A traversal that goes nowhere reports no popstate.
      if (target === this.index) return;
      this.index = target;
      this.onPop(this.state);
    }, 0);
  }
  /** The user presses Back. */
  back() {
    this.go(-1);
  }
  get depth() {
    return this.index;
  }
}

/**
 * Long enough for the zero-delay timer in go to fire and its popstate to be handled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function start() {
  const history = new FakeHistory();
  const stack = new RouteStack();
  history.onPop = stack.attach(history);
  let rootBacks = 0;
  stack.setRootBackHandler(() => {
    rootBacks++;
  });
  // Handed out as a function so that tests read the current count; a plain number would stay at 0.
  return { history, stack, rootBacks: () => rootBacks };
}

describe('RouteStack with the browser history', () => {
  it('puts a guard entry above the first one, so Back with nothing pushed reaches the root handler', async () => {
    const { history, stack, rootBacks } = start();
    // There is no tick before this, so attach must add the guard synchronously.
    expect(history.depth).toBe(1);
    history.back();
    await tick();
    expect(rootBacks()).toBe(1);
    // The guard is back, so the next Back is caught again.
    expect(history.depth).toBe(1);
    history.back();
    await tick();
    expect(rootBacks()).toBe(2);
    expect(stack.canPop()).toBe(false);
  });

  it('Back pops the top page and its push resolves with undefined', async () => {
    const { history, stack, rootBacks } = start();
    const first = stack.push('page', () => 'a');
    const second = stack.push('page', () => 'b');
    await tick();
    // The guard plus pages a and b.
    expect(history.depth).toBe(3);
    history.back();
    expect(await second).toBeUndefined();
    expect(stack.snapshot.map((r) => r.render())).toEqual(['a']);
    await tick();
    expect(history.depth).toBe(2);
    history.back();
    expect(await first).toBeUndefined();
    // Both Backs were used up by pages, so none reached the root handler.
    expect(rootBacks()).toBe(0);
  });

  it('a pop in code resolves the push with its result and takes the history entry back', async () => {
    const { history, stack } = start();
    const page = stack.push<number>('page', () => 'a');
    await tick();
    stack.pop(42);
    expect(await page).toBe(42);
    await tick();
    expect(history.depth).toBe(1);
  });

  it('several changes in one step make one history change and end in step', async () => {
    const { history, stack } = start();
    void stack.push('page', () => 'a');
    void stack.push('dialog', () => 'b');
    stack.pop();
    void stack.push('dialog', () => 'c');
    await tick();
    // Pages a and c remain after b is popped: 1 + 2 = 3.
    expect(history.depth).toBe(3);
    stack.pop();
    stack.pop();
    await tick();
    expect(history.depth).toBe(1);
  });

  it('changes made while the browser traverses are caught up afterwards', async () => {
    const { history, stack } = start();
    void stack.push('page', () => 'a');
    void stack.push('page', () => 'b');
    await tick();
    stack.pop();
    // One microtask turn runs before any timer, so a traversal begun here has not yet moved the
    // index.
    await Promise.resolve();
    // The history is still going back when the next page arrives.
    void stack.push('page', () => 'c');
    await tick();
    // The first tick lets the traversal land, the second leaves room for the catch-up that follows
    // it.
    await tick();
    expect(stack.snapshot.map((r) => r.render())).toEqual(['a', 'c']);
    expect(history.depth).toBe(3);
  });

  it('a dialog shares the stack: Back closes it before the page below', async () => {
    const { history, stack } = start();
    void stack.push('page', () => 'page');
    const dialog = stack.push('dialog', () => 'dialog');
    await tick();
    history.back();
    expect(await dialog).toBeUndefined();
    expect(stack.snapshot.map((r) => r.kind)).toEqual(['page']);
  });

  it('removing a route under the top one keeps the others and the history count', async () => {
    const { history, stack } = start();
    void stack.push('dialog', () => 'lower');
    void stack.push('dialog', () => 'upper');
    await tick();
    const lower = stack.snapshot[0];
    expect(stack.remove(lower, 'x')).toBe(true);
    // The route is already gone, so a second removal reports false.
    expect(stack.remove(lower)).toBe(false);
    await tick();
    expect(stack.snapshot.map((r) => r.render())).toEqual(['upper']);
    // It was 3 with both dialogs; the guard and 'upper' leave 2.
    expect(history.depth).toBe(2);
  });

  it('back() in code pops the top route, or asks the root when nothing is pushed', async () => {
    const { stack, rootBacks } = start();
    void stack.push('page', () => 'a');
    stack.back();
    // Checked without a tick: the route leaves the stack at once, whatever the history still has
    // to do.
    expect(stack.canPop()).toBe(false);
    stack.back();
    expect(rootBacks()).toBe(1);
  });

  it('after a reload on a deeper entry it goes back to the guard', async () => {
    const history = new FakeHistory();
    history.replaceState({ morvantideDepth: 0 });
    history.pushState({ morvantideDepth: 1 });
    history.pushState({ morvantideDepth: 2 });
    // The index is now 3 while the new stack will hold no routes, so attach has to bring it back
    // two entries.
    history.pushState({ morvantideDepth: 3 });
    const stack = new RouteStack();
    // Setting the handler after attach loses nothing, because go reports its popstate from a later
    // timer.
    history.onPop = stack.attach(history);
    await tick();
    expect(history.depth).toBe(1);
  });
});
