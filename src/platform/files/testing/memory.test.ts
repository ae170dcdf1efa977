/*
 * Pins down the behaviour of the in-memory file system that its users depend on: folder creation
 * and listing, replacement and copying of contents, deletion, and refused paths. Each case builds
 * its own instance, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('MemoryFileSystem', () => {
  it('creates folders with their parents, lists them with their files and times, parents first', async () => {
    // Moved by hand so that the expected times are exact.
    let clock = 1000;
    const fs = new MemoryFileSystem(() => clock);
    await fs.createDirectory('/a/b/');
    clock = 2000;
    await fs.writeTextFile('/a/b/x.csv', 'x');
    // Repeats an existing folder at 2000; the listing must still show `b` with 1000.
    await fs.createDirectory('/a/b');
    await fs.writeTextFile('/a/y.csv', 'y');

    expect(await fs.directoryExists('/a/b/')).toBe(true);
    expect(await fs.directoryExists('/a/b/x.csv')).toBe(false);
    expect(await fs.directoryExists('/nothing')).toBe(false);
    expect(await fs.listRecursive('/a/')).toEqual([
      { path: 'b', kind: 'directory', modified: 1000 },
      { path: 'b/x.csv', kind: 'file', modified: 2000 },
      { path: 'y.csv', kind: 'file', modified: 2000 },
    ]);
  });

  it('writes UTF-8, replaces a file of the same name and hands out copies', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeTextFile('/f.csv', 'first, longer');
    await fs.writeTextFile('/f.csv', 'Zoë');
    const bytes = await fs.readFile('/f.csv');
    // Three characters give four bytes, as "ë" takes two (c3 ab). Leftovers of the longer first
    // text would show here.
    expect([...bytes]).toEqual([0x5a, 0x6f, 0xc3, 0xab]);
    // Changes only the returned array; the second read must not see it.
    bytes[0] = 0;
    expect(text(await fs.readFile('/f.csv'))).toBe('Zoë');
  });

  it('deletes a folder with everything in it, and a missing path quietly', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/keep');
    await fs.createDirectory('/tree/sub');
    await fs.writeTextFile('/tree/sub/f', 'f');
    await fs.deleteRecursive('/tree/');
    await fs.deleteRecursive('/never/was');
    expect(await fs.listRecursive('/')).toEqual([expect.objectContaining({ path: 'keep' })]);
  });

  it('refuses a write into a missing folder, as the browser does', async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.writeTextFile('/missing/f.csv', 'x')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  // All but the last are refused while the path is split. "/" is a valid path, but names no file
  // to write.
  it.each(['/a/../b', '/..', '/a/./b', 'relative', '/a//b', '/a\\b', '/'])(
    'refuses the path %j that could leave the documents directory or is not a file',
    async (path) => {
      const fs = new MemoryFileSystem();
      await expect(fs.writeTextFile(path, 'x')).rejects.toThrow();
    },
  );

  it('refuses to delete the documents directory itself', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/.opfs-sahpool');
    await expect(fs.deleteRecursive('/')).rejects.toMatchObject({ name: 'InvalidPathError' });
    // The refusal must also leave the contents in place.
    expect(await fs.directoryExists('/.opfs-sahpool')).toBe(true);
  });
});
