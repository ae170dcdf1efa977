import type { IncomingMessage, ServerResponse } from 'node:http';

export declare function createHandler(root?: string): (req: IncomingMessage, res: ServerResponse) => void;

/** The folder the server hands out: ZELVIO_DIST, else dist/. */
export declare function servedFolder(env?: Record<string, string | undefined>): string;

/** The features the page may use, for its own origin only. */
export declare const ALLOWED_FEATURES: readonly string[];

/** The Permissions-Policy header: the allowed features for the origin, every other one off. */
export declare const PERMISSIONS_POLICY: string;
