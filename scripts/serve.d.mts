import type { IncomingMessage, ServerResponse } from 'node:http';

export declare function createHandler(root?: string): (req: IncomingMessage, res: ServerResponse) => void;
