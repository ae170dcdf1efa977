import type { IncomingMessage, ServerResponse } from 'node:http';

export declare function createHandler(root?: string): (req: IncomingMessage, res: ServerResponse) => void;

/** The folder the server hands out: ZELVIO_DIST, else dist/. */
export declare function servedFolder(env?: Record<string, string | undefined>): string;
