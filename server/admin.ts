// The admin page: plain pages and forms drawn on the server (no script runs in the browser).
// First start asks for the administrator's password, with the one-time setup code the server
// printed where it was started; then clinicians, paired phones and pairing codes.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { v7 as uuidv7 } from 'uuid';
import { CONTENT_SECURITY_POLICY } from '../scripts/csp.mjs';
import { pairingLink, PAIRING_CODE_MINUTES } from '../src/models/sync_protocol';
import {
  ADMIN_LIMITS,
  checkLimits,
  createPairingCode,
  hashPassword,
  newToken,
  recordFailure,
  RequestRefused,
  tokenHash,
  verifyPassword,
} from './auth';
import { findForm, registerPatientPages } from './admin_patients';
import type { Pool } from './database';
import type { ServerClock } from './sync';

/**
 * Set by startSession and emptied by sign-out; both must use the same name and path, or the
 * browser would keep the old cookie beside the new one.
 */
const COOKIE = 'zelvio_admin';
/**
 * Sets both the database expiry and the cookie's Max-Age (12 × 3600 = 43200 seconds), so the two
 * end together.
 */
const SESSION_HOURS = 12;
/**
 * Enforced by passwordProblem; the forms repeat it as minlength only so that the browser can say
 * so earlier. The schemas leave the minimum out, so a short password gets a page with the reason
 * rather than a bare validation error.
 */
const MIN_PASSWORD = 10;

interface AdminOptions {
  pool: Pool;
  clock: ServerClock;
  /**
   * A function, so the address is read when a pairing page is drawn, not once when the routes are
   * registered.
   */
  publicAddress: () => string;
  /**
   * Compared with the trimmed form field, so it must not itself begin or end with a space.
   */
  setupCode: string;
}

const SetupForm = Type.Object(
  {
    setup: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1000 }),
    repeat: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
const SignInForm = Type.Object(
  { password: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
/**
 * A plain object rather than a schema, so that the forms of a signed-in administrator can spread
 * it beside their own fields.
 */
const Csrf = { csrf: Type.String({ maxLength: 100 }) };
const CsrfForm = Type.Object(Csrf, { additionalProperties: false });
const ClinicianForm = Type.Object(
  {
    ...Csrf,
    name: Type.String({ maxLength: 200 }),
    username: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
const PasswordForm = Type.Object(
  { ...Csrf, password: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
const RenameForm = Type.Object(
  { ...Csrf, name: Type.String({ maxLength: 100 }) },
  { additionalProperties: false },
);
/**
 * Checked before the handler runs, so a malformed id never reaches a query.
 */
const IdParams = Type.Object({ id: Type.String({ format: 'uuid' }) });

/**
 * What a handler needs of a signed-in administrator: the token to print into the next page's
 * forms. The cookie's own token is left out.
 */
interface Session {
  csrf: string;
}

/**
 * Adds the routes to the app. The handlers for a signed-in administrator share one pattern:
 * authorised checks the cookie and the form's token, the change is made, and a 303 leads back to
 * /admin, which draws the new state. Without a session nothing is changed and the same redirect
 * ends at the sign-in page. The helpers below close over the pool, so they hold no state of their
 * own between requests.
 */
export function registerAdmin(app: FastifyInstance, options: AdminOptions): void {
  const { pool } = options;

  const hasAdministrator = async () => (await pool.query('SELECT 1 FROM administrator')).rowCount !== 0;

  // Looks the cookie's token up by its hash, the form in which startSession stored it. A missing
  // cookie, an unknown token and an expired row all give null.
  const session = async (request: FastifyRequest): Promise<Session | null> => {
    const token = readCookie(request.headers.cookie, COOKIE);
    if (!token) return null;
    // Expiry is judged by the database's clock, which also set it, so a difference with this
    // machine's clock does not matter.
    const { rows } = await pool.query<{ csrf_token: string }>(
      'SELECT csrf_token FROM admin_session WHERE token_hash = $1 AND expires_at > now()',
      [tokenHash(token)],
    );
    return rows[0] ? { csrf: rows[0].csrf_token } : null;
  };

  // Makes two separate tokens: the first goes to the browser in the cookie and to the table only
  // as a hash; the second is stored readable, because every later page must print it into its
  // forms. It only adds a header, so it has to run before the reply is sent.
  const startSession = async (reply: FastifyReply) => {
    const token = newToken();
    await pool.query(
      `INSERT INTO admin_session (token_hash, csrf_token, expires_at) VALUES ($1, $2, now() + make_interval(hours => $3))`,
      [tokenHash(token), newToken(), SESSION_HOURS],
    );
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${token}; Path=/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=${SESSION_HOURS * 3600}`,
    );
  };

  /** The signed-in administrator's session, checked against the form's token; null sends to sign-in. */
  const authorised = async (request: FastifyRequest, csrf?: string): Promise<Session | null> => {
    const s = await session(request);
    if (!s) return null;
    // Left undefined by a plain page view, which changes nothing and has no form. A wrong token
    // throws instead of returning null, since null would be taken for a visitor who is not signed
    // in.
    if (csrf !== undefined && !sameText(csrf, s.csrf))
      throw new RequestRefused(403, 'invalid_request', 'This form is out of date: reload the admin page.');
    return s;
  };

  const page = adminPage;

  // 303 makes the browser fetch /admin with GET after a POST, so reloading the page does not send
  // the form again.
  const toAdmin = (reply: FastifyReply) => reply.code(303).header('Location', '/admin').send();

  // Chooses one of three pages in a fixed order: setup while no administrator exists, then
  // sign-in, then the dashboard. The setup query parameter fills in the code field, so a link can
  // carry the code.
  app.get<{ Querystring: { setup?: string } }>('/admin', async (request, reply) => {
    if (!(await hasAdministrator()))
      return page(reply, 'Set up the clinic server', setupPage(request.query.setup ?? ''));
    const s = await authorised(request);
    if (!s) return page(reply, 'Sign in', signInPage());
    return page(reply, 'Clinic server', await dashboard(pool, s.csrf));
  });

  app.post<{ Body: Static<typeof SetupForm> }>(
    '/admin/setup',
    { schema: { body: SetupForm } },
    async (request, reply) => {
      // Once an administrator exists this route only redirects, before it looks at the code, so
      // the setup code cannot replace a password already set.
      if (await hasAdministrator()) return toAdmin(reply);
      const { setup, password, repeat } = request.body;
      // Guessing the code is limited as guessing the password is: the code alone sets the password.
      try {
        await checkLimits(pool, ADMIN_LIMITS(request.ip));
      } catch (error) {
        // Only a refusal becomes a page; another error, such as a lost database connection, goes
        // on to Fastify's error handling.
        if (error instanceof RequestRefused)
          return page(reply, 'Set up the clinic server', setupPage(setup, error.message), 429);
        throw error;
      }
      // Trimmed because a code copied from a terminal easily brings a space or line end along.
      const wrongCode = !sameText(setup.trim(), options.setupCode);
      // Only a wrong code counts as a failure. A right code with a short or mismatched password
      // may be corrected without using up attempts.
      if (wrongCode)
        await recordFailure(
          pool,
          ADMIN_LIMITS(request.ip).map((l) => l.subject),
        );
      // The code is judged first, so nothing is said about the password until the code is right.
      const problem = wrongCode
        ? 'The setup code is not right: use the one printed where the server was started.'
        : passwordProblem(password, repeat);
      if (problem) return page(reply, 'Set up the clinic server', setupPage(setup, problem), 400);
      await pool.query('INSERT INTO administrator (password_hash) VALUES ($1) ON CONFLICT DO NOTHING', [
        await hashPassword(password),
      ]);
      // Signs the new administrator in at once: the cookie set here travels on the redirect below.
      await startSession(reply);
      return toAdmin(reply);
    },
  );

  app.post<{ Body: Static<typeof SignInForm> }>(
    '/admin/sign-in',
    { schema: { body: SignInForm } },
    async (request, reply) => {
      try {
        // Runs before the password is verified, so a caller over the limit gets 429 even with the
        // right password and costs no hashing.
        await checkLimits(pool, ADMIN_LIMITS(request.ip));
      } catch (error) {
        if (error instanceof RequestRefused) return page(reply, 'Sign in', signInPage(error.message), 429);
        throw error;
      }
      const { rows } = await pool.query<{ password_hash: string }>('SELECT password_hash FROM administrator');
      if (!(await verifyPassword(rows[0]?.password_hash ?? null, request.body.password))) {
        // Counted under the same subjects as wrong setup codes from this address, so both kinds of
        // guess share one tally.
        await recordFailure(
          pool,
          ADMIN_LIMITS(request.ip).map((l) => l.subject),
        );
        return page(reply, 'Sign in', signInPage('The password is not right.'), 401);
      }
      await startSession(reply);
      return toAdmin(reply);
    },
  );

  app.post<{ Body: Static<typeof CsrfForm> }>(
    '/admin/sign-out',
    { schema: { body: CsrfForm } },
    async (request, reply) => {
      // Read again here because authorised returns only the form token. The assertion below holds:
      // a session is found only when this same cookie has a value.
      const token = readCookie(request.headers.cookie, COOKIE);
      if (await authorised(request, request.body.csrf))
        await pool.query('DELETE FROM admin_session WHERE token_hash = $1', [tokenHash(token!)]);
      // Sent even when no session was found, so a stale cookie is removed too. Max-Age=0 makes the
      // browser drop it at once.
      reply.header('Set-Cookie', `${COOKIE}=; Path=/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=0`);
      return toAdmin(reply);
    },
  );

  app.post<{ Body: Static<typeof ClinicianForm> }>(
    '/admin/clinicians',
    { schema: { body: ClinicianForm } },
    async (request, reply) => {
      const s = await authorised(request, request.body.csrf);
      if (!s) return toAdmin(reply);
      const name = request.body.name.trim();
      // Stored in lower case, so " J.Smith" and "j.smith" are one username to the conflict check
      // below.
      const username = request.body.username.trim().toLowerCase();
      // The first failing check decides the message. The pattern sees the lower-cased name, so
      // capitals are accepted in the form. The password is passed twice because this form has no
      // repeat field and only the length matters.
      const problem =
        !name || !username
          ? 'Give the clinician a name and a username.'
          : !/^[a-z0-9._-]+$/.test(username)
            ? 'A username has only letters, digits, dots, dashes and underscores.'
            : passwordProblem(request.body.password, request.body.password);
      if (!problem) {
        // A taken username inserts nothing and gives a row count of 0 instead of an error.
        // Removing access keeps the clinician's row, so that username stays taken.
        const added = await pool.query(
          `INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, $2, $3, $4)
         ON CONFLICT (username) DO NOTHING`,
          [uuidv7(), username, name, await hashPassword(request.body.password)],
        );
        if (added.rowCount) return toAdmin(reply);
      }
      // Reached in two ways: problem is set when a check failed, and null when the insert met an
      // existing username, which is why the fallback message names it.
      return page(
        reply,
        'Clinic server',
        await dashboard(pool, s.csrf, { clinician: problem ?? `The username "${username}" is taken.` }),
        400,
      );
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfForm> }>(
    '/admin/clinicians/:id/disable',
    { schema: { params: IdParams, body: CsrfForm } },
    async (request, reply) => {
      if (await authorised(request, request.body.csrf)) {
        // The NULL test keeps the first date of removal when the form is sent twice.
        await pool.query('UPDATE clinician SET disabled_at = now() WHERE id = $1 AND disabled_at IS NULL', [
          request.params.id,
        ]);
        // Ends the sessions already open. It follows the update, so that a sign-in between the two
        // statements is cleared as well.
        await pool.query('DELETE FROM clinician_session WHERE clinician_id = $1', [request.params.id]);
      }
      return toAdmin(reply);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof PasswordForm> }>(
    '/admin/clinicians/:id/password',
    { schema: { params: IdParams, body: PasswordForm } },
    async (request, reply) => {
      const s = await authorised(request, request.body.csrf);
      if (!s) return toAdmin(reply);
      const problem = passwordProblem(request.body.password, request.body.password);
      if (problem) return adminRefusal(reply, 400, problem);
      // The new hash is written before the sessions are deleted: the other way round, a sign-in
      // with the old password between the two statements would keep its session.
      await pool.query('UPDATE clinician SET password_hash = $2 WHERE id = $1', [
        request.params.id,
        await hashPassword(request.body.password),
      ]);
      // Phones signed in with the old password sign in again.
      await pool.query('DELETE FROM clinician_session WHERE clinician_id = $1', [request.params.id]);
      return toAdmin(reply);
    },
  );

  app.post<{ Body: Static<typeof CsrfForm> }>(
    '/admin/pairing',
    { schema: { body: CsrfForm } },
    async (request, reply) => {
      const s = await authorised(request, request.body.csrf);
      if (!s) return toAdmin(reply);
      // Each request makes a new code, so reloading this page, which sends the form again, makes
      // another one.
      const { code, expiresAt } = await createPairingCode(pool);
      // Read once, so that the link, the QR code and the address printed for typing agree.
      const address = options.publicAddress();
      const link = pairingLink(address, code);
      // An SVG string can be put straight into the page, which needs no script or separate image
      // request. Level M still reads with a small part of the code hidden or blurred.
      const qr = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return page(reply, 'Pair a phone', pairingPage(code, link, qr, expiresAt, address));
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RenameForm> }>(
    '/admin/phones/:id/rename',
    { schema: { params: IdParams, body: RenameForm } },
    async (request, reply) => {
      const name = request.body.name.trim();
      // The authorisation check comes first, so an outdated form is refused even when the name is
      // blank. A blank name leaves the old one and simply returns to the dashboard.
      if ((await authorised(request, request.body.csrf)) && name)
        await pool.query('UPDATE device SET name = $2 WHERE id = $1', [request.params.id, name]);
      return toAdmin(reply);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfForm> }>(
    '/admin/phones/:id/revoke',
    { schema: { params: IdParams, body: CsrfForm } },
    async (request, reply) => {
      if (await authorised(request, request.body.csrf)) {
        // As with clinicians, the first date of disconnection is kept and the row stays, so the
        // phone still appears on the dashboard.
        await pool.query('UPDATE device SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL', [
          request.params.id,
        ]);
        // Deletes by device, so it ends the sessions of every clinician signed in on this phone
        // and leaves their sessions on other phones alone.
        await pool.query('DELETE FROM clinician_session WHERE device_id = $1', [request.params.id]);
      }
      return toAdmin(reply);
    },
  );

  // Hands over the same session check, page frame and escaping, so the patient pages follow the
  // rules of this one. esc is a const declared further down, so registerAdmin must not be called
  // before this module has finished loading.
  registerPatientPages(app, { pool, clock: options.clock, authorised, page, refuse: adminRefusal, esc });
}

/**
 * Frames a finished body and sends it. The title is escaped by layout but the body is inserted as
 * it stands, so callers must escape each text they put into it.
 */
function adminPage(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  // form-action is added to the shared policy because default-src does not cover where forms may
  // be sent. The inline style element relies on that policy's 'unsafe-inline' for styles.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', `${CONTENT_SECURITY_POLICY}; form-action 'self'`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .send(layout(title, body));
}

/** A refused admin request, as a page with its reason and the way back. */
export function adminRefusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return adminPage(
    reply,
    'Not done',
    `<h1>Not done</h1>${error(message)}<p><a href="/admin">Back to the admin page</a></p>`,
    status,
  );
}

/**
 * Returns the message to show, or null when the password will do. Nine characters are refused and
 * ten pass; length is checked before the repeat, so two short, differing entries report the
 * length.
 */
function passwordProblem(password: string, repeat: string): string | null {
  if (password.length < MIN_PASSWORD) return `A password has at least ${MIN_PASSWORD} characters.`;
  if (password !== repeat) return 'The two passwords differ.';
  return null;
}

/**
 * Compares in a time that does not depend on where the texts first differ. timingSafeEqual throws
 * on buffers of unequal length, so the length test must come first; it counts bytes, not
 * characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Finds the first cookie of that name. A missing header, an absent cookie and an empty value, such
 * as sign-out sends, all give null.
 */
function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    // A value may itself contain "=": "a=b=c" splits into the key "a" and the parts "b" and "c",
    // which are joined again to "b=c".
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=') || null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Pages

const esc = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; line-height: 1.4; }
  body { margin: 0 auto; padding: 1rem; max-width: 40rem; overflow-wrap: break-word; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
  ul.cards { list-style: none; padding: 0; margin: 1rem 0; }
  ul.cards > li > div > form + form { margin-top: 0.4rem; }
  ul.cards > li { border: 1px solid #8886; border-radius: 0.5rem; padding: 0.75rem; margin-bottom: 0.75rem; }
  dl { margin: 0.6rem 0; }
  dl > div { display: flex; flex-wrap: wrap; gap: 0 0.5em; margin-bottom: 0.2rem; }
  dt { font-weight: 600; flex: 0 0 7.5em; } dd { margin: 0; flex: 1 1 10em; }
  form.inline { display: flex; gap: 0.3rem; flex-wrap: wrap; margin: 0; align-items: center; }
  form.inline input { flex: 1 1 10em; min-width: 0; }
  form.inline label { flex: 1 0 100%; margin: 0.4rem 0 0; }
  label { display: block; margin: 0.6rem 0 0.2rem; }
  input { font: inherit; padding: 0.35rem; width: 20em; max-width: 100%; box-sizing: border-box; }
  button { font: inherit; padding: 0.35rem 0.8rem; }
  .error { color: #b00020; font-weight: 600; } @media (prefers-color-scheme: dark) { .error { color: #ff8a80; } }
  .code { display: block; font-size: 2rem; font-family: ui-monospace, monospace; letter-spacing: 0.1em; }
  .code > span { display: inline-block; white-space: nowrap; }
  .qr svg { width: min(18rem, 100%); height: auto; background: #fff; }
  .muted { opacity: 0.75; }
  ol.log > li > time { font-weight: 600; }
  label.check input { width: auto; margin-right: 0.4em; }
`;

/**
 * Wraps a body in the complete document. STYLE goes inline, so a page needs no second request for
 * its looks.
 */
function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} – Zelvio clinic</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Gives an empty string without a message, so the pages can place it unconditionally. It escapes
 * the message, so callers pass plain text: escaping it beforehand would show the entities.
 */
const error = (message?: string) => (message ? `<p class="error" role="alert">${esc(message)}</p>` : '');

/**
 * Prints the code back after a failed attempt, escaped because it comes from the query or the
 * form. The passwords are never printed back and must be typed again.
 */
function setupPage(setup: string, problem?: string): string {
  return `<h1>Set up the clinic server</h1>
<p>Choose the administrator's password. The setup code was printed where the server was started.</p>
${error(problem)}
<form method="post" action="/admin/setup">
<label for="setup">Setup code</label><input id="setup" name="setup" value="${esc(setup)}" autocomplete="off" required>
<label for="password">Administrator's password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<label for="repeat">Repeat the password</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" required>
<p><button type="submit">Set the password</button></p>
</form>`;
}

function signInPage(problem?: string): string {
  return `<h1>Sign in</h1>${error(problem)}
<form method="post" action="/admin/sign-in">
<label for="password">Administrator's password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<p><button type="submit">Sign in</button></p>
</form>`;
}

/**
 * Rounds at each step, so the unit changes slightly early: 30 seconds is "1 min ago", 59.5 minutes
 * become 60 and so "1 h ago", and 90 minutes are "2 h ago". A date in the future gives a negative
 * number and reads "Just now".
 */
function ago(date: Date | null, now = Date.now()): string {
  if (!date) return 'Never';
  const minutes = Math.round((now - date.getTime()) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  // Hours run up to 47, so the days below start at 2 and the plural is always right; 60 hours
  // round to "3 days ago".
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/**
 * Written in the server's own time zone, since the page has no script that could use the
 * browser's.
 */
const dateText = (date: Date) => date.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Reads both lists afresh for each view and builds the page from strings: the cards first, then
 * the frame around them. The one problem it can show is that of the form for adding a clinician,
 * beside that form.
 */
async function dashboard(pool: Pool, csrf: string, problems: { clinician?: string } = {}): Promise<string> {
  // One hidden field reused by the forms for sign-out, pairing, clinicians and phones; their
  // handlers refuse a post whose value differs from the session's.
  const token = `<input type="hidden" name="csrf" value="${esc(csrf)}">`;
  const { rows: clinicians } = await pool.query<{
    id: string;
    username: string;
    display_name: string;
    created_at: Date;
    /**
     * Null while the clinician has access; a date replaces the card's two forms with the line
     * saying since when access is gone.
     */
    disabled_at: Date | null;
  }>(
    'SELECT id, username, display_name, created_at, disabled_at FROM clinician ORDER BY display_name, username',
  );
  // The left join keeps a phone that no clinician is recorded for. False sorts before true in
  // PostgreSQL, so connected phones come before disconnected ones, each group in order of pairing.
  const { rows: phones } = await pool.query<{
    id: string;
    name: string;
    paired_at: Date;
    revoked_at: Date | null;
    last_sync_at: Date | null;
    outbox_remaining: number | null;
    clinician: string | null;
  }>(
    `SELECT d.id, d.name, d.paired_at, d.revoked_at, d.last_sync_at, d.outbox_remaining, c.display_name AS clinician
     FROM device d LEFT JOIN clinician c ON c.id = d.last_clinician ORDER BY d.revoked_at IS NOT NULL, d.paired_at`,
  );
  // The clinician's id is part of each password field's id, so every label points to its own input
  // although the page holds many such fields.
  const clinicianItems = clinicians
    .map(
      (c) =>
        `<li><strong>${esc(c.display_name)}</strong> <span class="muted">(${esc(c.username)})</span>
        <p><a href="/admin/clinicians/${c.id}/log">Audit log of ${esc(c.display_name)}</a></p><div>${
          c.disabled_at
            ? `No access since ${esc(dateText(c.disabled_at))}`
            : `<form class="inline" method="post" action="/admin/clinicians/${c.id}/password">${token}
             <label for="password-${c.id}">New password of ${esc(c.display_name)}</label>
             <input id="password-${c.id}" name="password" type="password" autocomplete="new-password"
               minlength="${MIN_PASSWORD}" required>
             <button type="submit">Set the password</button></form>
             <form class="inline" method="post" action="/admin/clinicians/${c.id}/disable">${token}
             <button type="submit" aria-label="Remove access of ${esc(c.display_name)}">Remove access</button></form>`
        }</div></li>`,
    )
    .join('');
  const phoneItems = phones
    .map((p) => {
      // Null and 0 mean different things: null shows "Not known yet", 0 "Nothing", 1 "1 change"
      // and 3 "3 changes".
      const waiting =
        p.outbox_remaining === null
          ? 'Not known yet'
          : p.outbox_remaining === 0
            ? 'Nothing'
            : `${p.outbox_remaining} ${p.outbox_remaining === 1 ? 'change' : 'changes'}`;
      // A disconnected phone loses only this button; its card keeps the name form and the details.
      const status = p.revoked_at
        ? `<p><strong>Disconnected</strong> ${esc(dateText(p.revoked_at))}</p>`
        : `<form class="inline" method="post" action="/admin/phones/${p.id}/revoke">${token}
           <button type="submit" aria-label="Disconnect ${esc(p.name)}">Disconnect</button></form>`;
      return `<li><form class="inline" method="post" action="/admin/phones/${p.id}/rename">${token}
          <input name="name" value="${esc(p.name)}" aria-label="Name of ${esc(p.name)}" maxlength="100" required>
          <button type="submit">Rename</button></form>
        <dl>
          <div><dt>Paired</dt><dd>${esc(dateText(p.paired_at))}</dd></div>
          <div><dt>Last sync</dt><dd>${esc(ago(p.last_sync_at))}${p.clinician ? `, by ${esc(p.clinician)}` : ''}</dd></div>
          <div><dt>Still to send</dt><dd>${esc(waiting)}</dd></div>
        </dl>${status}</li>`;
    })
    .join('');
  return `<h1>Clinic server</h1>
<form class="inline" method="post" action="/admin/sign-out">${token}<button type="submit">Sign out</button></form>
<h2>Phones</h2>
<form method="post" action="/admin/pairing">${token}<button type="submit">Pair a phone</button></form>
${phones.length === 0 ? '<p>No phone is paired yet.</p>' : `<ul class="cards" aria-label="Phones">${phoneItems}</ul>`}
<h2>Patients</h2>
<p>Each patient's audit log says who read and changed the record, on which phone and when; a patient who asks to be erased is erased from there.</p>
${findForm(esc)}
<h2>Clinicians</h2>
${
  clinicians.length === 0
    ? '<p>No clinician has an account yet.</p>'
    : `<ul class="cards" aria-label="Clinicians">${clinicianItems}</ul>`
}
<h3>Add a clinician</h3>
${error(problems.clinician)}
<form method="post" action="/admin/clinicians">${token}
<label for="name">Name</label><input id="name" name="name" maxlength="200" required>
<label for="username">Username</label><input id="username" name="username" maxlength="100" autocomplete="off" autocapitalize="none" required>
<label for="clinician-password">Password</label><input id="clinician-password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<p><button type="submit">Add the clinician</button></p>
</form>`;
}

/**
 * The link and address are escaped as text, while qr is inserted as markup and must be the SVG
 * made by the pairing route. The code is split at its dashes so that a narrow screen breaks it
 * between groups only: "AB-CD" becomes two unbreakable spans with a dash between them.
 */
function pairingPage(code: string, link: string, qr: string, expiresAt: Date, address: string): string {
  // Hours and minutes in the server's time zone, without a date.
  const until = expiresAt.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
  return `<h1>Pair a phone</h1>
<p>On the phone, open the home menu's "Connect to the clinic", then scan this code, or type the address and the pairing code.</p>
<div class="qr" role="img" aria-label="QR code of the address and the pairing code">${qr}</div>
<p>Address: <strong>${esc(address)}</strong></p>
<p>Pairing code: <span class="code" data-testid="pairing-code">${code
    .split('-')
    .map((part) => `<span>${esc(part)}</span>`)
    .join('-')}</span></p>
<p>Valid for ${PAIRING_CODE_MINUTES} minutes, until ${esc(until)}, for one phone.</p>
<p class="muted">Link in the code: ${esc(link)}</p>
<p><a href="/admin">Back to the admin page</a></p>`;
}
