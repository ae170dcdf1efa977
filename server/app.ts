// The clinic server's HTTP side: the sync API, the admin page and the built app, on one origin.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import {
  BIRTH_DATE_FORMAT,
  NO_NUL_PATTERN,
  ROW_FORMATS,
  SCORE_DATE_FORMAT,
} from '../src/models/figure_limits';
import { CONTENT_SECURITY_POLICY } from '../scripts/csp.mjs';
import { createHandler } from '../scripts/serve.mjs';
import {
  DEVICE_HEADER,
  isUuid7,
  MAX_PUSH_BYTES,
  MAX_REQUEST_BYTES,
  SYNC_API,
  type PairRequest,
  type PasskeyAddRequest,
  type PasskeySignInRequest,
  type PullRequest,
  type PushRequest,
  type SampleUpload,
  type SignInRequest,
  type SyncError,
} from '../src/models/sync_protocol';
import {
  PairRequestSchema,
  PasskeyAddRequestSchema,
  PasskeySignInRequestSchema,
  PullRequestSchema,
  PushRequestSchema,
  SampleUploadSchema,
  SignInRequestSchema,
} from '../src/models/sync_schemas';
import { SAMPLE_UPLOAD_TYPE } from '../src/models/sample_upload';
import { adminRefusal, registerAdmin } from './admin';
import {
  authenticateClinician,
  authenticateDevice,
  pairDevice,
  RequestRefused,
  serverId,
  signIn,
  signOut,
  tokenHash,
} from './auth';
import { isDatabaseBusy, isDatabaseUnavailable, type Pool } from './database';
import {
  addPasskey,
  registrationOptions,
  relyingParty,
  signInOptions,
  signInWithPasskey,
  type RelyingParty,
} from './passkeys';
import { checkSampleColumns, splitSampleUpload, uploadedBlocks } from './samples';
import { pull, push, readSamples, ServerClock, storeSamples } from './sync';

export interface AppOptions {
  pool: Pool;
  /** The built app to serve beside the API (dist/); none for a server of the API alone. */
  appRoot?: string;
  /** The address phones open (shown with the pairing code), such as https://192.168.1.20:8443. */
  publicAddress: () => string;
  /**
   * True when the certificate is one the phones trust (given by path, not made here): passkeys are
   * offered then, at a public address by host name.
   */
  trustedCertificate?: boolean;
  /** The one-time code that lets the first visitor set the administrator's password. */
  setupCode: string;
  https?: { key: Buffer; cert: Buffer };
  /** The wall clock, for tests. */
  now?: () => number;
  log?: boolean;
  /** Requests taken per minute from one phone and from one network address (`REQUEST_LIMITS`). */
  limits?: Partial<typeof REQUEST_LIMITS>;
}

/**
 * Requests a minute to the API and the admin page. A phone (known by the credential it sends,
 * whatever address it comes from) syncs every few minutes, but its first pull of a large register
 * asks for one page after another as fast as it takes them in, and a report fetches the samples
 * of each result: the limit stops a phone gone wrong, not a phone at work. An address may hold
 * several phones (a clinic's network behind one router).
 */
export const REQUEST_LIMITS = { perPhone: 3000, perAddress: 6000 };

/** The answer while PostgreSQL cannot be reached: the phone tries again later and loses nothing. */
export const UNAVAILABLE_TEXT =
  "The clinic's database cannot be reached just now; nothing of this request was stored. Try again in a minute.";

/** The answer when PostgreSQL gave the request up for another's: the phone tries again later. */
export const BUSY_TEXT =
  "The clinic's database was busy with another phone's changes; nothing of this request was stored. Try again in a minute.";

const SAMPLES_TYPE_TEXT = `Send the samples as ${SAMPLE_UPLOAD_TYPE}.`;

/** The app's content security policy as the directives helmet takes. */
const cspDirectives = Object.fromEntries(
  CONTENT_SECURITY_POLICY.split('; ').map((directive) => {
    const [name, ...values] = directive.split(' ');
    return [name!, values];
  }),
);

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    https: options.https ?? null,
    bodyLimit: MAX_REQUEST_BYTES,
    logger: options.log ? { level: 'warn' } : false,
    trustProxy: false,
    ajv: {
      // Unknown fields and wrong types are refused, never dropped or converted.
      customOptions: { removeAdditional: false, coerceTypes: false, discriminator: true, allErrors: false },
      // The row formats (dates as the phone stores them) are checked as a restore checks them.
      plugins: [
        (ajv) => Object.entries(ROW_FORMATS).reduce((a, [name, check]) => a.addFormat(name, check), ajv),
      ],
    },
    schemaErrorFormatter: (errors, context) => new Error(validationMessage(errors, context)),
  }) as unknown as FastifyInstance;
  const { pool } = options;
  const clock = new ServerClock(() => serverId(pool), options.now);

  await app.register(formbody);
  // Every answer: over HTTPS only from now on (HSTS), the app's content security policy, no
  // referrer, no sniffing, no framing. The admin page and the app's files set the same policy.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: 365 * 86_400, includeSubDomains: false },
  });
  await app.register(rateLimit, { global: false });
  const limits = { ...REQUEST_LIMITS, ...options.limits };
  const byPhone = app.createRateLimit({
    max: limits.perPhone,
    timeWindow: 60_000,
    // The credential's hash: the credential itself is never kept, not even in memory.
    keyGenerator: (request) => {
      const credential = request.headers[DEVICE_HEADER];
      return `phone:${typeof credential === 'string' ? tokenHash(credential).toString('base64url') : '-'}`;
    },
  });
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: 60_000,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') && !request.url.startsWith('/admin')) return;
    const checks = [await byAddress(request)];
    if (request.headers[DEVICE_HEADER] !== undefined) checks.push(await byPhone(request));
    const over = checks.find((c) => !c.isAllowed && c.isExceeded);
    if (over && !over.isAllowed) {
      reply.header('Retry-After', String(over.ttlInSeconds));
      throw new RequestRefused(
        429,
        'too_many_requests',
        `Too many requests from this phone or address. Try again in ${over.ttlInSeconds} seconds.`,
      );
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error) || isDatabaseBusy(error)) {
      const text = isDatabaseBusy(error) ? BUSY_TEXT : UNAVAILABLE_TEXT;
      request.log.warn(`Database unavailable: ${error.message}`);
      reply.header('Retry-After', '10');
      if (request.url.startsWith('/admin')) return adminRefusal(reply, 503, text);
      return reply.code(503).send(refusal('unavailable', text));
    }
    const status = error instanceof RequestRefused ? error.status : (error.statusCode ?? 500);
    if (request.url.startsWith('/admin') && status < 500)
      return adminRefusal(
        reply,
        status,
        error.validation ? 'The form was not filled in as it should be.' : error.message,
      );
    if (error instanceof RequestRefused)
      return reply.code(error.status).send(refusal(error.code, error.message, error.change));
    if (error.validation) return reply.code(400).send(refusal('invalid_request', error.message));
    if (status === 413)
      return reply
        .code(413)
        .send(
          refusal('too_large', `The request is larger than the server takes (${limitFor(request)} bytes).`),
        );
    if (status === 415)
      return reply
        .code(415)
        .send(
          refusal(
            'unsupported_media_type',
            request.url === `${SYNC_API}/samples` ? SAMPLES_TYPE_TEXT : 'Send the request as JSON.',
          ),
        );
    if (status >= 400 && status < 500)
      return reply.code(status).send(refusal('invalid_request', error.message));
    request.log.error(error);
    return reply
      .code(500)
      .send(refusal('server_error', 'The clinic server failed; nothing of this request was stored.'));
  });

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/admin'))
      reply.header('Cache-Control', 'no-store');
  });

  const device = async (request: FastifyRequest) => {
    const header = request.headers[DEVICE_HEADER];
    return authenticateDevice(pool, typeof header === 'string' ? header : undefined);
  };
  const deviceAndClinician = async (request: FastifyRequest) => {
    const deviceId = await device(request);
    const clinicianId = await authenticateClinician(pool, deviceId, request.headers.authorization);
    return { deviceId, clinicianId };
  };

  app.get(`${SYNC_API}/hello`, async () => ({ serverId: await serverId(pool), api: SYNC_API }));

  app.post<{ Body: PairRequest }>(
    `${SYNC_API}/pair`,
    { schema: { body: PairRequestSchema } },
    async (request) => pairDevice(pool, request.body.code, request.body.deviceName, request.ip),
  );

  app.post<{ Body: SignInRequest }>(
    `${SYNC_API}/sign-in`,
    { schema: { body: SignInRequestSchema } },
    async (request) => {
      const deviceId = await device(request);
      const signed = await signIn(pool, deviceId, request.body.username, request.body.password);
      return { ...signed, expiresAt: signed.expiresAt.toISOString() };
    },
  );

  app.post(`${SYNC_API}/sign-out`, async (request, reply) => {
    const deviceId = await device(request);
    await signOut(pool, deviceId, request.headers.authorization);
    return reply.code(204).send();
  });

  const party = (): RelyingParty => {
    const found = relyingParty(options.publicAddress(), options.trustedCertificate === true);
    if (!found)
      throw new RequestRefused(
        404,
        'not_found',
        'This clinic server offers no passkeys: its certificate is not one the phones trust.',
      );
    return found;
  };

  app.get(`${SYNC_API}/passkeys`, async (request) => {
    await device(request);
    return { offered: relyingParty(options.publicAddress(), options.trustedCertificate === true) !== null };
  });

  app.post(`${SYNC_API}/passkeys/add-options`, async (request) => {
    const { deviceId, clinicianId } = await deviceAndClinician(request);
    return registrationOptions(pool, party(), deviceId, clinicianId);
  });

  app.post<{ Body: PasskeyAddRequest }>(
    `${SYNC_API}/passkeys/add`,
    { schema: { body: PasskeyAddRequestSchema } },
    async (request, reply) => {
      const { deviceId, clinicianId } = await deviceAndClinician(request);
      await addPasskey(pool, party(), deviceId, clinicianId, request.body.credential as never);
      return reply.code(204).send();
    },
  );

  app.post(`${SYNC_API}/passkeys/sign-in-options`, async (request) => {
    const deviceId = await device(request);
    return signInOptions(pool, party(), deviceId);
  });

  app.post<{ Body: PasskeySignInRequest }>(
    `${SYNC_API}/passkeys/sign-in`,
    { schema: { body: PasskeySignInRequestSchema } },
    async (request) => {
      const deviceId = await device(request);
      const signed = await signInWithPasskey(pool, party(), deviceId, request.body.credential as never);
      return { ...signed, expiresAt: signed.expiresAt.toISOString() };
    },
  );

  app.post<{ Body: PushRequest }>(
    `${SYNC_API}/push`,
    { schema: { body: PushRequestSchema }, bodyLimit: MAX_PUSH_BYTES },
    async (request) => {
      const { deviceId, clinicianId } = await deviceAndClinician(request);
      return push(pool, clock, deviceId, clinicianId, request.body);
    },
  );

  // Raw samples travel as bytes (`sample_upload.ts`): a header checked against its schema, then
  // the columns, each checked as a pushed block's are.
  await app.register((scope, _options, registered) => {
    scope.addContentTypeParser(
      SAMPLE_UPLOAD_TYPE,
      { parseAs: 'buffer', bodyLimit: MAX_PUSH_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post(`${SYNC_API}/samples`, { bodyLimit: MAX_PUSH_BYTES }, async (request) => {
      const { deviceId, clinicianId } = await deviceAndClinician(request);
      if (!Buffer.isBuffer(request.body))
        throw new RequestRefused(415, 'unsupported_media_type', SAMPLES_TYPE_TEXT);
      const split = splitSampleUpload(request.body);
      if (typeof split === 'string') throw new RequestRefused(400, 'invalid_request', split);
      const valid = request.compileValidationSchema(SampleUploadSchema);
      if (!valid(split.header))
        throw new RequestRefused(400, 'invalid_request', validationMessage(valid.errors ?? [], 'header'));
      const upload = split.header as SampleUpload;
      const blocks = uploadedBlocks(upload, split.columns);
      if (typeof blocks === 'string') throw new RequestRefused(400, 'invalid_request', blocks);
      for (const [index, block] of blocks.entries()) {
        const problem = checkSampleColumns(block);
        if (problem)
          throw new RequestRefused(
            400,
            'invalid_request',
            `Block ${index}: samples ${block.id}: ${problem}`,
            index,
          );
      }
      return storeSamples(pool, clock, deviceId, clinicianId, upload, blocks);
    });
    registered();
  });

  app.post<{ Body: PullRequest }>(
    `${SYNC_API}/pull`,
    { schema: { body: PullRequestSchema } },
    async (request) => {
      const { deviceId, clinicianId } = await deviceAndClinician(request);
      return pull(pool, clock, deviceId, clinicianId, request.body);
    },
  );

  app.get<{ Params: { id: string } }>(`${SYNC_API}/samples/:id`, async (request, reply) => {
    const reader = await deviceAndClinician(request);
    if (!isUuid7(request.params.id))
      return reply.code(400).send(refusal('invalid_request', 'Not a sample block identity.'));
    const block = await readSamples(pool, request.params.id, reader);
    if (!block) return reply.code(404).send(refusal('not_found', 'The server holds no such samples.'));
    return block;
  });

  app.all(`/api/*`, async (_request, reply) =>
    reply.code(404).send(refusal('not_found', 'No such request.')),
  );

  registerAdmin(app, { pool, clock, publicAddress: options.publicAddress, setupCode: options.setupCode });

  if (options.appRoot) {
    const serveApp = createHandler(options.appRoot);
    const handler = (request: FastifyRequest, reply: FastifyReply) => {
      reply.hijack();
      serveApp(request.raw, reply.raw);
    };
    app.get('/*', handler); // HEAD too: Fastify answers it with the GET route
  }
  return app;
}

function refusal(error: SyncError['error'], message: string, change?: number): SyncError {
  return change === undefined ? { error, message } : { error, message, change };
}

function limitFor(request: FastifyRequest): number {
  return request.url === `${SYNC_API}/push` || request.url === `${SYNC_API}/samples`
    ? MAX_PUSH_BYTES
    : MAX_REQUEST_BYTES;
}

interface AjvError {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** One validation failure in words, with where in the body it is: "body/changes/3/row/BBScore must be number". */
function validationMessage(errors: readonly AjvError[], context: string): string {
  const error = errors[0];
  if (!error) return `${context} is not valid`;
  const where = `${context}${error.instancePath}`;
  switch (error.keyword) {
    case 'additionalProperties':
      return `${where} has the unknown field "${String(error.params.additionalProperty)}"`;
    case 'discriminator':
      return error.params.error === 'mapping'
        ? `${where}/kind "${String(error.params.tagValue)}" is not a kind of change this server knows`
        : `${where} has no kind`;
    case 'maxItems':
      return `${where} has more than ${String(error.params.limit)} entries`;
    case 'pattern':
      return error.params.pattern === NO_NUL_PATTERN
        ? `${where} holds a NUL character`
        : `${where} ${error.message ?? 'is not valid'}`;
    case 'format':
      return error.params.format === BIRTH_DATE_FORMAT
        ? `${where} is not a date written yyyy-MM-dd`
        : error.params.format === SCORE_DATE_FORMAT
          ? `${where} is not a date and time written yyyy-MM-dd HH:mm`
          : `${where} ${error.message ?? 'is not valid'}`;
    default:
      return `${where} ${error.message ?? 'is not valid'}`;
  }
}
