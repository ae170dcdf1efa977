// The admin page's patients: found by name, each with its audit log and its erasure; and each
// clinician's audit log. Every page that shows a patient's name writes its audit line in the same
// transaction as the read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { AUDIT_ACTIONS, writeAudit, type AuditAction } from './audit';
import { transaction, type Pool } from './database';
import { erasePatient } from './erasure';
import type { ServerClock } from './sync';

/**
 * The query's LIMIT and the page's "The first 50" hint both use this number, so the hint appears
 * exactly when the limit was reached.
 */
const MAX_FOUND = 50;
const MAX_LINES = 500;

export interface PatientPagesOptions {
  pool: Pool;
  clock: ServerClock;
  /** The administrator's session (its form token), checked against `csrf` when given; null when signed out. */
  authorised: (request: FastifyRequest, csrf?: string) => Promise<{ csrf: string } | null>;
  page: (reply: FastifyReply, title: string, body: string, status?: number) => FastifyReply;
  refuse: (reply: FastifyReply, status: number, message: string) => FastifyReply;
  esc: (text: string) => string;
}

/**
 * The schema check runs before the handler, so an id that is not in uuid form never reaches the
 * queries or the links built from it.
 */
const IdParams = Type.Object({ id: Type.String({ format: 'uuid' }) });
const FindQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);
/**
 * A browser leaves an unticked box out of the form. `confirm` is optional so that such a post
 * passes the schema and gets the handler's own message.
 */
const EraseForm = Type.Object(
  { csrf: Type.String({ maxLength: 100 }), confirm: Type.Optional(Type.String({ maxLength: 10 })) },
  { additionalProperties: false },
);

/**
 * One row as LOG_COLUMNS selects it. The clinician and phone names come from left joins, so they
 * are null when the line names none or the joined row is gone.
 */
interface LogLine {
  at: Date;
  actor: 'clinician' | 'administrator';
  clinician: string | null;
  phone: string | null;
  patient_id: string | null;
  action: AuditAction;
  detail: Record<string, unknown>;
}

/**
 * Holds the FROM and its joins as well as the columns: a caller adds only WHERE, ORDER BY and
 * LIMIT, and filters through the alias `a`. The column aliases must match LogLine's keys.
 */
const LOG_COLUMNS = `a.at, a.actor, c.display_name AS clinician, d.name AS phone, a.patient_id, a.action, a.detail
  FROM audit_log a LEFT JOIN clinician c ON c.id = a.clinician_id LEFT JOIN device d ON d.id = a.device_id`;

export function registerPatientPages(app: FastifyInstance, options: PatientPagesOptions): void {
  const { pool, esc, page } = options;
  // Status 303 makes the browser fetch the admin page with GET, even when the refused request was
  // the erase form's POST.
  const toAdmin = (reply: FastifyReply) => reply.code(303).header('Location', '/admin').send();
  const when = (date: Date) => date.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });

  /** What a line says, in words: the kind of access and what it touched, never a value. */
  const what = (line: LogLine): string => {
    // The detail is loose JSON, so each key is tested for its type before it is worded, and a key
    // not handled here is left out. A detail of two fields, name and dateOfBirth, with rows 1 adds
    // "(name, dateOfBirth) (1 row)" to the action's label.
    const d = line.detail;
    const parts: string[] = [AUDIT_ACTIONS[line.action] ?? line.action];
    if (Array.isArray(d.fields)) parts.push(`(${d.fields.map(String).join(', ')})`);
    if (typeof d.rows === 'number') parts.push(`(${d.rows} ${d.rows === 1 ? 'row' : 'rows'})`);
    if (typeof d.sensor === 'string') parts.push(`(${d.sensor === 'acc' ? 'accelerometer' : 'gyroscope'})`);
    if (line.action === 'patient.erase' && typeof d.results === 'number')
      parts.push(`with ${d.results} ${d.results === 1 ? 'result' : 'results'}`);
    return parts.join(' ');
  };
  // With both names known the text reads "Name, on phone"; with neither it is just "A clinician".
  // An administrator's line ignores both.
  const who = (line: LogLine) =>
    line.actor === 'administrator'
      ? 'The administrator'
      : `${line.clinician ?? 'A clinician'}${line.phone ? `, on ${line.phone}` : ''}`;

  // Returns HTML and escapes the label and texts itself, so callers pass them raw. A patient
  // appears only as a link showing the last 12 characters of the identity, the uuid's final group,
  // which keeps names out of the log.
  const logList = (label: string, lines: LogLine[], withPatient: boolean): string =>
    lines.length === 0
      ? '<p>Nothing yet.</p>'
      : `<ol class="cards log" aria-label="${esc(label)}">${lines
          .map(
            (l) =>
              `<li><time datetime="${l.at.toISOString()}">${esc(when(l.at))}</time><div>${esc(who(l))}</div>
              <div>${esc(what(l))}${
                withPatient && l.patient_id
                  ? ` – patient <a href="/admin/patients/${l.patient_id}">…${esc(l.patient_id.slice(-12))}</a>`
                  : ''
              }</div></li>`,
          )
          .join(
            '',
          )}</ol>${lines.length === MAX_LINES ? `<p class="muted">The latest ${MAX_LINES} lines.</p>` : ''}`;

  app.get<{ Querystring: Static<typeof FindQuery> }>(
    '/admin/patients',
    { schema: { querystring: FindQuery } },
    async (request, reply) => {
      if (!(await options.authorised(request))) return toAdmin(reply);
      const q = (request.query.q ?? '').trim();
      const form = findForm(esc, q);
      // Counted after trimming, so spaces alone do not pass. The page opened without a query also
      // ends here, before anything is read or audited.
      if (q.length < 2)
        return page(
          reply,
          'Patients',
          `<h1>Patients</h1>${form}<p>Type at least two letters of the name.</p>`,
        );
      const found = await transaction(pool, async (db) => {
        // The first name is joined on both sides of the name so that either order matches: for
        // first name Ann and name Lee the text is "ann lee ann", which holds both "ann lee" and
        // "lee ann". strpos looks for plain text, so % and _ are not wildcards as they would be in
        // LIKE. Merged records are left out, while deleted ones stay and are marked in the list.
        const { rows } = await db.query<{
          id: string;
          name: string;
          first: string;
          born: string;
          deleted: boolean;
          results: number;
        }>(
          `SELECT p.id, p.fields ->> 'name' AS name, p.fields ->> 'firstName' AS first,
             p.fields ->> 'dateOfBirth' AS born, p.deleted_hlc IS NOT NULL AS deleted,
             (SELECT count(*)::int FROM score s WHERE s."Patient_id" = p.id AND s.deleted_hlc IS NULL) AS results
           FROM patient p
           WHERE p.merged_into IS NULL
             AND strpos(lower(concat_ws(' ', p.fields ->> 'firstName', p.fields ->> 'name', p.fields ->> 'firstName')), lower($1)) > 0
           ORDER BY lower(p.fields ->> 'name'), lower(p.fields ->> 'firstName'), p.id LIMIT $2`,
          [q, MAX_FOUND],
        );
        // One entry for each patient listed, not one for the search: three matches give three
        // entries. It is awaited before the rows are returned, so a failed write stops the names
        // from being shown.
        await writeAudit(
          db,
          'administrator',
          rows.map((r) => ({ patient: r.id, action: 'admin.search' })),
        );
        return rows;
      });
      // `||` rather than `??`, so an empty name or birth date gets the placeholder just as a null
      // one does.
      const items = found
        .map(
          (p) =>
            `<li><a href="/admin/patients/${p.id}">${esc(`${p.name || '?'}, ${p.first || '?'}`)}</a>
            <div class="muted">Born ${esc(p.born || 'unknown')} · ${p.results} ${p.results === 1 ? 'result' : 'results'}${
              p.deleted ? ' · deleted on the phones' : ''
            }</div></li>`,
        )
        .join('');
      return page(
        reply,
        'Patients',
        `<h1>Patients</h1>${form}${
          found.length === 0
            ? `<p>No patient's name holds "${esc(q)}".</p>`
            : `<ul class="cards" aria-label="Patients found">${items}</ul>${
                found.length === MAX_FOUND
                  ? `<p class="muted">The first ${MAX_FOUND}: type more of the name.</p>`
                  : ''
              }`
        }<p><a href="/admin">Back to the admin page</a></p>`,
      );
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/admin/patients/:id',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const s = await options.authorised(request);
      if (!s) return toAdmin(reply);
      const { id } = request.params;
      const shown = await transaction(pool, async (db) => {
        // `merged` starts from this id and keeps adding records merged into one already found: if
        // A was merged into B and B into C, opening C gives all three ids. UNION drops repeats, so
        // the recursion ends even on a loop. The outer query yields one row, or none when the
        // patient is gone.
        const { rows } = await db.query<{
          id: string;
          merged_into: string | null;
          fields: Record<string, unknown>;
          deleted: boolean;
          results: number;
          records: string[];
        }>(
          `WITH RECURSIVE merged AS (
             SELECT id FROM patient WHERE id = $1 UNION SELECT p.id FROM patient p JOIN merged m ON p.merged_into = m.id
           )
           SELECT p.id, p.merged_into, p.fields, p.deleted_hlc IS NOT NULL AS deleted,
             (SELECT count(*)::int FROM score s WHERE s."Patient_id" = p.id AND s.deleted_hlc IS NULL) AS results,
             ARRAY(SELECT id FROM merged) AS records
           FROM patient p WHERE p.id = $1`,
          [id],
        );
        const patient = rows[0];
        // Returned before the audit write because no name is shown. The redirect leads to the
        // record it was merged into, whose own request writes the line; a longer chain is followed
        // one redirect at a time.
        if (patient?.merged_into) return { mergedInto: patient.merged_into };
        // Written before the log is read, so this very visit is already in the list shown.
        if (patient) await writeAudit(db, 'administrator', [{ patient: id, action: 'admin.view' }]);
        // Covers the lines of the records merged into this one too. Without a patient row there is
        // no such list, and only lines under the requested id are sought.
        const { rows: lines } = await db.query<LogLine>(
          `SELECT ${LOG_COLUMNS} WHERE a.patient_id = ANY($1::uuid[]) ORDER BY a.id DESC LIMIT $2`,
          [patient?.records ?? [id], MAX_LINES],
        );
        return { patient, lines };
      });
      if ('mergedInto' in shown)
        return reply.code(303).header('Location', `/admin/patients/${shown.mergedInto}`).send();
      const { patient, lines } = shown;
      // The log tells an erased patient from an unknown identity: no row but some lines gives the
      // "Erased patient" page below, neither gives 404.
      if (!patient && lines.length === 0)
        return options.refuse(reply, 404, 'The server holds no patient of that identity.');
      const log = `<h2>Audit log</h2>${logList('Audit log of the patient', lines, false)}`;
      const back = '<p><a href="/admin">Back to the admin page</a></p>';
      if (!patient)
        return page(
          reply,
          'Erased patient',
          `<h1>Erased patient</h1><p>The server no longer holds this patient (identity ${esc(id)}); the audit log keeps who read and changed the record, without its name.</p>${log}${back}`,
        );
      const f = patient.fields;
      // The fields are loose JSON: anything but a non-empty string shows as a dash, so a patient
      // with only the first name Ann is titled "–, Ann".
      const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '–');
      const title = `${text(f.name)}, ${text(f.firstName)}`;
      return page(
        reply,
        title,
        `<h1>${esc(title)}</h1>
<dl>
  <div><dt>Born</dt><dd>${esc(text(f.dateOfBirth))}</dd></div>
  <div><dt>Results</dt><dd>${patient.results}</dd></div>
  <div><dt>On the phones</dt><dd>${patient.deleted ? 'Deleted' : 'In the register'}</dd></div>
  <div><dt>Identity</dt><dd class="muted">${esc(id)}</dd></div>
</dl>
${log}
<h2>Erase the patient</h2>
<p>At the patient's request: the patient's record and every result and raw sample are removed from the server, and each phone removes them at its next sync. This cannot be undone. The audit log keeps a line of the erasure, without the patient's name.</p>
<form method="post" action="/admin/patients/${id}/erase"><input type="hidden" name="csrf" value="${esc(s.csrf)}">
<p><label class="check"><input type="checkbox" name="confirm" value="yes" required> This is the patient who asked to be erased</label></p>
<p><button type="submit">Erase the patient</button></p>
</form>${back}`,
      );
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof EraseForm> }>(
    '/admin/patients/:id/erase',
    { schema: { params: IdParams, body: EraseForm } },
    async (request, reply) => {
      // The one route here that changes a patient, so it also passes the form's token, which the
      // patient page put in its hidden field.
      if (!(await options.authorised(request, request.body.csrf))) return toAdmin(reply);
      // The box's `required` binds only the browser, so the answer is tested again here before
      // erasePatient is called.
      if (request.body.confirm !== 'yes')
        return options.refuse(reply, 400, 'Tick the confirmation to erase the patient: nothing was erased.');
      const erased = await erasePatient(pool, options.clock, request.params.id);
      if (!erased) return options.refuse(reply, 404, 'The server holds no patient of that identity.');
      return page(
        reply,
        'Patient erased',
        `<h1>Patient erased</h1>
<p role="status">The patient's record and its ${erased.results} ${erased.results === 1 ? 'result' : 'results'} were removed from the server. Each phone removes them at its next sync.</p>
<p><a href="/admin/patients/${request.params.id}">The audit log of the erased patient</a></p>
<p><a href="/admin">Back to the admin page</a></p>`,
      );
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/admin/clinicians/:id/log',
    { schema: { params: IdParams } },
    async (request, reply) => {
      if (!(await options.authorised(request))) return toAdmin(reply);
      // Plain pool reads with no audit line, since this page shows patients by identity only.
      // Showing a name here would need the transaction and audit write the patient pages use.
      const { rows: found } = await pool.query<{ display_name: string; username: string }>(
        'SELECT display_name, username FROM clinician WHERE id = $1',
        [request.params.id],
      );
      const clinician = found[0];
      if (!clinician) return options.refuse(reply, 404, 'No clinician has that identity.');
      const { rows: lines } = await pool.query<LogLine>(
        `SELECT ${LOG_COLUMNS} WHERE a.clinician_id = $1 ORDER BY a.id DESC LIMIT $2`,
        [request.params.id, MAX_LINES],
      );
      // Left unescaped because logList escapes its label; escaping here as well would do it twice.
      const title = `Audit log of ${clinician.display_name}`;
      return page(
        reply,
        title,
        `<h1>${esc(title)}</h1><p class="muted">${esc(clinician.username)}. Patients are named by identity: open one to see its name.</p>
${logList(title, lines, true)}<p><a href="/admin">Back to the admin page</a></p>`,
      );
    },
  );
}

/**
 * Sends the search by GET under the key `q`, which FindQuery expects, with the same limit of 200
 * characters. The last search is put back in the box, escaped for the attribute; without one the
 * box is empty.
 */
export function findForm(esc: (text: string) => string, q = ''): string {
  return `<form method="get" action="/admin/patients" role="search">
<label for="find">Name of the patient</label><input id="find" name="q" value="${esc(q)}" maxlength="200" required>
<p><button type="submit">Find the patient</button></p></form>`;
}
