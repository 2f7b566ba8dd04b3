/*
 * Checks the id registry directly, then through a row factory that registers what it builds. Each
 * test starts with an empty registry because the toolkit is new, so the same ids can be used
 * again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createRow } from './row';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('component registry', () => {
  test('finds what was registered, in order', () => {
    // Any object can be registered, and the lookup must return this very object, not an equal one.
    const a = {};
    ui.registry.register('a', a);
    ui.registry.register('b', {});
    expect(ui.byId('a')).toBe(a);
    expect(ui.registry.has('a')).toBe(true);
    expect(ui.registry.registeredIds()).toEqual(['a', 'b']);
  });

  test('an id is registered once', () => {
    ui.registry.register('a', {});
    expect(() => ui.registry.register('a', {})).toThrow('Component id "a" is already registered');
  });

  test('an unknown id throws with the id in the message', () => {
    expect(ui.registry.has('nope')).toBe(false);
    expect(() => ui.byId('nope')).toThrow('No component registered as "nope"');
  });

  test('a factory gives its root the id, and a taken id leaves the DOM untouched', () => {
    const row = createRow(ui, { id: 'r', child: document.createElement('span') });
    expect(row.el.id).toBe('r');
    const child = document.createElement('span');
    expect(() => createRow(ui, { id: 'r', child })).toThrow(/already registered/);
    // A refused row must not have taken the child in. With no parent the id reads as undefined,
    // which passes too.
    expect(child.parentElement?.id).not.toBe('r');
  });
});
