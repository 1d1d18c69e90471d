/*
 * Checks which paths pathSegments accepts, then walks MemoryFiles through one sequence of writing,
 * copying and deleting, where each step relies on the state left by the previous ones.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './app-files';
import { MemoryFiles } from './app-files.fake';

describe('app paths', () => {
  // In order: climbing up, no leading slash, an unknown root, an empty segment, a backslash and a
  // single dot.
  it.each(['/documents/../x', 'documents/a', '/etc/passwd', '/documents//a', '/documents/a\\b', '/temporary/./a'])('refuses %s', (p) => {
    expect(() => pathSegments(p)).toThrow();
  });

  it('accepts paths under the two roots', () => {
    expect(pathSegments('/documents/dialect_voices/4821/a.m4a')).toEqual(['documents', 'dialect_voices', '4821', 'a.m4a']);
    expect(pathSegments('/temporary/temp_asr_1.m4a')).toHaveLength(2);
  });
});

describe('the files fake', () => {
  it('needs a folder before a write and deletes folders with their contents', async () => {
    const f = new MemoryFiles();
    await expect(f.write('/documents/a/b.m4a', new Uint8Array(1))).rejects.toThrow();
    await f.makeDirs('/documents/a');
    await f.write('/documents/a/b.m4a', new Uint8Array(3));
    // The copy lies outside the folder deleted below, and its size of 3 shows the bytes came
    // across.
    await f.copy('/documents/a/b.m4a', '/documents/c.m4a');
    expect(await f.size('/documents/c.m4a')).toBe(3);
    await f.delete('/documents/a');
    expect(await f.exists('/documents/a/b.m4a')).toBe(false);
    expect(await f.exists('/documents/a')).toBe(false);
    await expect(f.size('/documents/a/b.m4a')).rejects.toThrow();
    // Passes by not rejecting: deleting a missing path is allowed.
    await f.delete('/documents/nothing');
  });
});
