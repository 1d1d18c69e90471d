/*
 * Checks the preference store's contract against both the localStorage and the in-memory version,
 * then what is particular to each. The shared block runs once per entry in a table of factories,
 * and every test makes its own store, so the two backends must behave alike.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from './preference-store';
import { createBrowserPreferenceStore } from './preference-store.browser';
import { MemoryPreferenceStore } from './preference-store.fake';

/**
 * Factories rather than instances, so a store is built inside the test, after storage has been
 * cleared.
 */
const kinds: [string, () => PreferenceStore][] = [
  ['localStorage', () => createBrowserPreferenceStore(window.localStorage)],
  ['memory', () => new MemoryPreferenceStore()],
];

// localStorage outlives a single test; leftovers would break the exact key list expected below.
beforeEach(() => window.localStorage.clear());

describe.each(kinds)('preference store (%s)', (_name, make) => {
  it('gives null for a missing key', async () => {
    const s = make();
    expect(await s.getString('x')).toBeNull();
    expect(await s.getStringList('x')).toBeNull();
    expect(await s.getBool('x')).toBeNull();
    expect(await s.getInt('x')).toBeNull();
    expect(await s.containsKey('x')).toBe(false);
  });

  it('keeps each kind of value', async () => {
    const s = make();
    await s.setString('name', '张三');
    // The second item is itself JSON text and must come back as a string, not as a parsed object.
    await s.setStringList('list', ['a', '{"b":1}']);
    await s.setBool('privacy_agreed', true);
    await s.setInt('count', -3);
    expect(await s.getString('name')).toBe('张三');
    expect(await s.getStringList('list')).toEqual(['a', '{"b":1}']);
    expect(await s.getBool('privacy_agreed')).toBe(true);
    expect(await s.getInt('count')).toBe(-3);
    // Sorted because the order of keys is not part of the contract.
    expect((await s.keys()).sort()).toEqual(['count', 'list', 'name', 'privacy_agreed']);
  });

  it('reads a key of another kind as absent', async () => {
    const s = make();
    // The kind is saved with the value, so a stored 2 is not turned into '2' or true.
    await s.setInt('font_size', 2);
    expect(await s.getString('font_size')).toBeNull();
    expect(await s.getBool('font_size')).toBeNull();
  });

  it('a list read is a copy', async () => {
    const s = make();
    await s.setStringList('l', ['a']);
    // Changes the returned array only; the next read must not show 'b'.
    (await s.getStringList('l'))!.push('b');
    expect(await s.getStringList('l')).toEqual(['a']);
  });

  it('removes a key', async () => {
    const s = make();
    // Stores false on purpose: a key counts as present by having a text, not by its value being
    // truthy.
    await s.setBool('k', false);
    await s.remove('k');
    expect(await s.containsKey('k')).toBe(false);
  });

  it('refuses an int that is not whole', async () => {
    // The check throws inside an async method, so it arrives as a rejection.
    await expect(make().setInt('k', 1.5)).rejects.toThrow();
  });
});

describe('browser preference store', () => {
  it('keeps its keys apart from the rest of localStorage', async () => {
    window.localStorage.setItem('sb-127-auth-token', 'x');
    // Has the store's prefix but is not an encoded value: `keys` lists it without decoding, while
    // `getString` reads it as null.
    window.localStorage.setItem('qh.pref.bad', 'not json');
    const s = createBrowserPreferenceStore();
    await s.setString('current_user', '{}');
    expect(await s.keys()).toEqual(expect.arrayContaining(['current_user', 'bad']));
    expect(await s.keys()).not.toContain('sb-127-auth-token');
    expect(await s.getString('bad')).toBeNull();
  });

  it('a second store on the same origin sees the same values', async () => {
    // The two stores share no object, so the value can only travel through localStorage.
    await createBrowserPreferenceStore().setBool('onboarded', true);
    expect(await createBrowserPreferenceStore().getBool('onboarded')).toBe(true);
  });
});

describe('MemoryPreferenceStore', () => {
  it('rejects every call while failing', async () => {
    const s = new MemoryPreferenceStore();
    s.failing = true;
    await expect(s.getString('a')).rejects.toThrow();
    await expect(s.setString('a', 'b')).rejects.toThrow();
    s.failing = false;
    // Null also shows that the rejected write above left nothing behind.
    await expect(s.getString('a')).resolves.toBeNull();
  });
});
