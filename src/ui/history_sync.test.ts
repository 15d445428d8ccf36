import { describe, expect, it } from 'vitest';
import { HistorySync } from './history_sync';

/** A browser history whose traversals land only when the test says so, as real ones land later. */
function browser() {
  const log: string[] = [];
  let position = 0;
  const pendingGo: number[] = [];
  const history = {
    pushState: () => {
      position++;
      log.push(`push→${position}`);
    },
    go: (delta: number) => {
      pendingGo.push(delta);
      log.push(`go(${delta})`);
    },
  };
  return {
    history,
    log,
    get position() {
      return position;
    },
    /** Lands the oldest traversal; answers whether there was one. */
    land(): boolean {
      const delta = pendingGo.shift();
      if (delta === undefined) return false;
      position += delta;
      return true;
    },
    userBack() {
      position--;
    },
  };
}

describe('HistorySync', () => {
  it('adds an entry per level, and the back gesture closes the top level', () => {
    const b = browser();
    let depth = 0;
    const sync = new HistorySync(
      b.history,
      () => depth,
      () => depth--,
    );
    depth = 2;
    sync.sync();
    expect(b.position).toBe(2);
    b.userBack();
    sync.popped();
    expect(depth).toBe(1);
    expect(b.position).toBe(1);
    expect(b.log).toEqual(['push→1', 'push→2']);
  });

  it('takes back several entries in one traversal and does not read its landing as a back gesture', () => {
    const b = browser();
    let depth = 3;
    let backs = 0;
    const sync = new HistorySync(
      b.history,
      () => depth,
      () => backs++,
    );
    sync.sync();
    depth = 1;
    sync.sync();
    b.land();
    sync.popped();
    expect(backs).toBe(0);
    expect(b.position).toBe(1);
    // The user's next back is a real one.
    b.userBack();
    sync.popped();
    expect(backs).toBe(1);
  });

  it('waits for its own traversal to land before adding the entry of a screen opened meanwhile', () => {
    const b = browser();
    let depth = 1;
    const sync = new HistorySync(
      b.history,
      () => depth,
      () => depth--,
    );
    sync.sync();
    depth = 0; // a sheet closes with a value...
    sync.sync();
    depth = 1; // ...and a screen opens at once
    sync.sync();
    expect(b.log).toEqual(['push→1', 'go(-1)']);
    b.land();
    sync.popped();
    expect(b.log).toEqual(['push→1', 'go(-1)', 'push→1']);
    expect(b.position).toBe(1);
  });

  it('ignores a back beyond its own entries', () => {
    const b = browser();
    let backs = 0;
    const sync = new HistorySync(
      b.history,
      () => 0,
      () => backs++,
    );
    sync.sync();
    sync.popped();
    expect(backs).toBe(0);
  });
});
