import { afterEach, describe, expect, test } from 'vitest';
import { get, has, register, registeredIds, resetRegistry } from './registry';
import { createRow } from './row';

afterEach(() => {
  resetRegistry();
  document.body.replaceChildren();
});

describe('component registry', () => {
  test('finds what was registered, in order', () => {
    const a = {};
    register('a', a);
    register('b', {});
    expect(get('a')).toBe(a);
    expect(has('a')).toBe(true);
    expect(registeredIds()).toEqual(['a', 'b']);
  });

  test('an id is registered once', () => {
    register('a', {});
    expect(() => register('a', {})).toThrow('Component id "a" is already registered');
  });

  test('an unknown id throws with the id in the message', () => {
    expect(has('nope')).toBe(false);
    expect(() => get('nope')).toThrow('No component registered as "nope"');
  });

  test('a factory gives its root the id, and a taken id leaves the DOM untouched', () => {
    const row = createRow({ id: 'r', child: document.createElement('span') });
    expect(row.el.id).toBe('r');
    const child = document.createElement('span');
    expect(() => createRow({ id: 'r', child })).toThrow(/already registered/);
    expect(child.parentElement?.id).not.toBe('r');
  });
});
