/*
 * Holds the sample insert's direct engine calls to the build they were written for: the version
 * must match, the real engine must pass the check, and a copy lacking one function must be
 * refused.
 */
import { readFileSync } from 'node:fs';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { checkSampleBinding, SAMPLE_BINDING_ENGINE } from './sample_binding';

type Sqlite3 = Parameters<typeof checkSampleBinding>[0];

/** The engine with one of its exported functions gone, as a build that renamed it would be. */
async function engineWithout(name: string): Promise<Sqlite3> {
  const sqlite3 = await sqlite3InitModule();
  const exports = { ...(sqlite3.wasm.exports as Record<string, unknown>), [name]: undefined };
  // The real `wasm` stays untouched as the prototype; own properties shadow it. `heap8u` is looked
  // up on `wasm` itself, not in `exports`, so it must be hidden there too.
  const wasm = Object.assign(
    Object.create(sqlite3.wasm) as object,
    { exports },
    name in sqlite3.wasm ? { [name]: undefined } : {},
  );
  return { ...sqlite3, wasm } as unknown as Sqlite3;
}

describe('the direct binding of sample rows', () => {
  it('is made for the engine version the app pins exactly', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const installed = JSON.parse(
      readFileSync('node_modules/@sqlite.org/sqlite-wasm/package.json', 'utf8'),
    ) as { version: string };
    // Compared as whole strings, so a range such as "^3.55.0-build1" fails.
    expect(manifest.dependencies['@sqlite.org/sqlite-wasm']).toBe(SAMPLE_BINDING_ENGINE);
    expect(installed.version).toBe(SAMPLE_BINDING_ENGINE);
  });

  it('finds every function it calls in the pinned engine', async () => {
    const sqlite3 = await sqlite3InitModule();
    expect(() => checkSampleBinding(sqlite3)).not.toThrow();
  });

  it.each(['sqlite3_bind_text', 'sqlite3_bind_double', 'sqlite3_clear_bindings', 'heap8u'])(
    'refuses at start, naming it, an engine without %s',
    async (name) => {
      const engine = await engineWithout(name);
      // A string given to `toThrow` must occur in the message, so an unrelated error does not
      // pass.
      expect(() => checkSampleBinding(engine)).toThrow(name);
    },
  );
});
