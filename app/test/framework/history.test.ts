import { describe, expect, it } from 'vitest';
import { HistorySync, type HistoryLike } from '../../src/framework/frame/history';

/** A session history of one document: entries with their state, and the browser's popstate. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  left = false;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  go(delta: number) {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(to, this.entries.length - 1);
    this.onPop(this.state);
  }
}

function setup(depth: number) {
  const stack: string[] = ['tab', ...Array.from({ length: depth }, (_, i) => `s${i}`)];
  const nav = {
    stack,
    systemBack: async () => {
      if (stack.length <= 1) return 'quit' as const;
      stack.pop();
      return 'closed' as const;
    },
  };
  const history = new FakeHistory();
  const sync = new HistorySync(history, nav);
  const popped: Promise<void>[] = [];
  history.onPop = (state) => popped.push(sync.popstate(state));
  return { stack, history, sync, settle: () => Promise.all(popped) };
}

describe('browser history follows the stack', () => {
  it('adds one entry per pushed screen', () => {
    const { history, sync } = setup(2);
    sync.sync();
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
  });

  it.each([1, 2])('maps %i steps of the back button to as many system back actions', async (steps) => {
    const { stack, history, sync, settle } = setup(2);
    sync.sync();
    history.go(-steps);
    await settle();
    expect(stack).toHaveLength(3 - steps);
    expect(history.index).toBe(2 - steps);
  });

  it('drops its entries when the app closes screens itself', async () => {
    const { stack, history, sync, settle } = setup(3);
    sync.sync();
    stack.splice(1); // a switch to a tab closed every pushed screen
    sync.sync();
    await settle();
    expect(history.index).toBe(0);
    stack.push('again');
    sync.sync();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
  });

  it('undoes a forward step of the browser', async () => {
    const { stack, history, sync, settle } = setup(1);
    sync.sync();
    history.go(-1);
    await settle();
    expect(stack).toEqual(['tab']);
    history.go(1);
    await settle();
    expect(history.index).toBe(0);
    expect(stack).toEqual(['tab']);
  });

  it('leaves the app by going back past its entries', () => {
    const { history, sync } = setup(0);
    sync.sync();
    sync.leave();
    expect(history.left).toBe(true);
  });
});
