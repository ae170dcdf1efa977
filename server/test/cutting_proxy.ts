// A network between the phones and the server that the tests cut at a chosen step: before a
// request reaches the server, after the server answered but before the answer reaches the phone,
// in the middle of the answer, or for good (the phone died waiting). Every request that passes is
// logged as "METHOD /path", so that a test can list the steps of a sync first and cut each one.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';

/**
 * `before`: the connection drops as the request arrives; the server never sees it.
 * `answer`: the server does the work and answers; the connection drops before the answer is passed on.
 * `mid-answer`: the status, the headers and half the answer's body are passed on, then the connection drops.
 * `hang`: the server does the work; its answer is held for good, as for a phone that died waiting.
 */
export type Cut = 'before' | 'answer' | 'mid-answer' | 'hang';

export interface CutRule {
  /** Which request: `n`th (from 1) of those matching `path`, counted from when the rule is set. */
  path: RegExp;
  n?: number;
  cut: Cut;
}

export class CuttingProxy {
  /** Every request refused as a cut network refuses it. */
  offline = false;
  /** The requests passed on, as "METHOD /path". */
  readonly log: string[] = [];
  /** Statuses the server answered, in order. */
  readonly statuses: number[] = [];
  private _rules: (CutRule & { seen: number })[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _server = createServer((req, res) => this._handle(req, res));
  private _url = '';

  constructor(
    /** The server's address; a server started again elsewhere is reached by changing it. */
    public upstream: string,
    private readonly _ca?: Buffer,
  ) {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((done) => this._server.listen(0, '127.0.0.1', done));
    const address = this._server.address();
    this._url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this._url;
  }

  get url(): string {
    return this._url;
  }

  /** Cuts the next request matching the rule (or its `n`th), once. */
  cut(rule: CutRule): void {
    this._rules.push({ ...rule, seen: 0 });
  }

  /** True once every cut set has happened. */
  get cutsDone(): boolean {
    return this._rules.length === 0;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  private _ruleFor(path: string): Cut | null {
    for (const [i, rule] of this._rules.entries()) {
      if (!rule.path.test(path)) continue;
      rule.seen++;
      if (rule.seen === (rule.n ?? 1)) {
        this._rules.splice(i, 1);
        return rule.cut;
      }
    }
    return null;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    if (this.offline) return void req.socket.destroy();
    const cut = this._ruleFor(path);
    if (cut === 'before') return void req.socket.destroy();
    this.log.push(`${req.method} ${path.split('?')[0]}`);
    const url = new URL(path, this.upstream);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host }, ca: this._ca },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          this.statuses.push(answer.statusCode ?? 0);
          const body = Buffer.concat(chunks);
          if (cut === 'answer') return void req.socket.destroy();
          if (cut === 'hang') return; // held: the phone waiting for it is gone
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          res.writeHead(answer.statusCode ?? 502, headers);
          if (cut === 'mid-answer') {
            res.write(body.subarray(0, Math.floor(body.length / 2)));
            setTimeout(() => req.socket.destroy(), 20);
            return;
          }
          res.end(body);
        });
      },
    );
    // The server went away (killed, or not there): the phone meets a dropped connection.
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }
}
