/*
 * Checks that an emit runs over the list as it stood when the call began, and that an unsubscribe
 * function drops its own listener and may be called again.
 */
import { describe, expect, it } from 'vitest';
import { createListeners } from './listeners.js';

describe('createListeners', () => {
  it('calls listeners in order; one that (un)subscribes during a call changes only the next call', () => {
    const list = createListeners<[number]>();
    const heard: string[] = [];
    let removeB = () => {};
    const late = (n: number) => heard.push(`late ${n}`);
    list.subscribe((n) => {
      heard.push(`a ${n}`);
      removeB();
      // Emit 2 adds `late` a second time, yet 'late 2' is heard once, as the new entry waits for a
      // third emit.
      list.subscribe(late);
    });
    removeB = list.subscribe((n) => heard.push(`b ${n}`));
    list.emit(1);
    expect(heard).toEqual(['a 1', 'b 1']);
    heard.length = 0;
    removeB = () => {};
    list.emit(2);
    expect(heard).toEqual(['a 2', 'late 2']);
  });

  it('removes only the listener it was given for, and twice is harmless', () => {
    const list = createListeners();
    const heard: string[] = [];
    const off = list.subscribe(() => heard.push('x'));
    list.subscribe(() => heard.push('y'));
    off();
    off();
    list.emit();
    expect(heard).toEqual(['y']);
  });
});
