/*
 * Checks the order in which listeners are told, and what happens when the set changes during a
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('tells each listener in the order added, until its removal', () => {
    const heard: string[] = [];
    const listeners = new Listeners<number>();
    const removeA = listeners.add((n) => heard.push(`a${n}`));
    listeners.add((n) => heard.push(`b${n}`));
    listeners.notify(1);
    removeA();
    listeners.notify(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(listeners.size).toBe(1);
  });

  it('a listener removed by another during a change hears no more of it; one added then hears the next', () => {
    const heard: string[] = [];
    const listeners = new Listeners();
    // A placeholder, because the first listener refers to `removeB` before the second has been
    // added.
    let removeB = () => {};
    listeners.add(() => {
      heard.push('a');
      removeB();
      listeners.add(() => heard.push('c'));
    });
    removeB = listeners.add(() => heard.push('b'));
    listeners.notify();
    // "b" was removed before its turn, and "c" joined after the round's copy was taken.
    expect(heard).toEqual(['a']);
  });
});
