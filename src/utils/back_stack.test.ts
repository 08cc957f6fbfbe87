import { describe, expect, it, vi } from 'vitest';
import { BackStack } from './back_stack';

/** A session history like the browser's: pushState drops the forward entries, go() lands a task later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private listener: (() => void) | undefined;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.listener?.();
    }, 0);
  }
  /** The user's back key. */
  back() {
    this.go(-1);
  }
  addEventListener(_type: 'popstate', listener: () => void) {
    this.listener = listener;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const history = new FakeHistory();
  return { history, stack: new BackStack(history, history) };
}

describe('BackStack', () => {
  it('gives each layer one entry; the back key takes away the top one only', async () => {
    const { history, stack } = setUp();
    const screen = vi.fn();
    const dialog = vi.fn();
    stack.push({ onBack: screen });
    stack.push({ onBack: dialog });
    await settle();
    expect(history.index).toBe(2);

    history.back();
    await settle();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
  });

  it('drops the entry of a layer closed another way, and keeps one entry when a layer is swapped for another', async () => {
    const { history, stack } = setUp();
    const release = stack.push({ onBack: () => {} });
    await settle();
    // One screen of the punch replacing another in the same turn: the history stays as it was.
    release();
    const next = stack.push({ onBack: () => {} });
    await settle();
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);

    next();
    await settle();
    expect(history.index).toBe(0);
    // A layer opened right after, while the history is still going back, gets its entry once it has.
    next();
    stack.push({ onBack: () => {} });
    await settle();
    expect(history.index).toBe(1);
  });

  it("after a reload in the middle of a punch, goes back to the app's first entry", async () => {
    const history = new FakeHistory();
    history.entries = [{ backDepth: 0 }, { backDepth: 1 }];
    history.index = 1;
    new BackStack(history, history);
    await settle();
    expect(history.index).toBe(0);
  });
});
