import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A clinic server started as a clinic starts it, in a folder of its own. */
export interface ClinicServer {
  /** The folder that holds its data (and whatever else a test keeps beside it). */
  readonly folder: string;
  /** The first-start link it printed, to set the administrator's password. */
  readonly setupLink: string;
  /** Stops the server (which stops its PostgreSQL) and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts `npm run clinic`'s server on an empty data folder: it makes its own PostgreSQL and a
 * self-signed certificate, and serves the testing build and the sync API at `origin`.
 */
export async function startClinicServer(
  port: number,
  origin: string,
  prefix: string,
  /** More settings, made in the server's folder before it starts (a certificate by path). */
  settings: (folder: string) => Record<string, string> = () => ({}),
): Promise<ClinicServer> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(folder, 0o755); // PostgreSQL runs as its own user when the tests run as root
  const more = settings(folder);
  const server: ChildProcess = spawn(
    process.execPath,
    [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
    {
      env: {
        ...process.env,
        DATABASE_URL: '',
        CLINIC_DATA: join(folder, 'data'),
        CLINIC_PORT: String(port),
        CLINIC_HOST: '127.0.0.1',
        CLINIC_ADDRESS: origin,
        ZELVIO_DIST: 'dist-testing',
        ...more,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const setupLink = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the clinic server did not start:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const link = /First start: open (\S+) to set/.exec(output)?.[1];
      if (link) {
        clearTimeout(timer);
        done(link);
      }
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.once('exit', (code) => fail(new Error(`the clinic server stopped (${code}):\n${output}`)));
  });
  return {
    folder,
    setupLink,
    async stop() {
      if (server.exitCode === null) {
        const stopped = new Promise((done) => server.once('exit', done));
        server.kill('SIGTERM'); // the server stops its PostgreSQL on the way out
        await stopped;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
