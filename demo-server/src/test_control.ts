// Test mode: browser and integration tests script one-shot replies, hold them, leave requests
// unanswered, replace documents, pace or break a document's replies and read back every request
// the server received, through POST/GET /__test__/...

import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { DocumentLinks } from './document_link';
import type { LinkSettings } from './document_link';
import { JSON_CONTENT_TYPE, jsonReply, sendReply } from './http_replies';
import type { Reply } from './http_replies';
import { isSafeFileName, safeFileName, STUDY_MATERIAL_PREFIX } from './study_material';
import type { StudyMaterialFolder } from './study_material';

/**
 * controlReply cuts this many characters off the pathname without checking them, so it must be
 * given paths that start with this prefix.
 */
export const TEST_CONTROL_PREFIX = '/__test__/';

/**
 * One request as GET requests returns it. The body is kept in base64 so that bytes that aren't
 * valid UTF-8 survive the trip through JSON.
 */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly bodyBase64: string;
}

/**
 * What playScript does with a matching request. noAnswer wins over hold, and hold comes before
 * delayMs: a held reply starts its delay when it is released, not when the request arrives.
 */
interface ScriptedReply {
  readonly path: string;
  readonly reply: Reply;
  readonly delayMs: number;
  readonly hold: boolean;
  readonly noAnswer: boolean;
}

/**
 * A request waiting for POST release. The closure keeps the request, response and script together,
 * so release needs nothing but the path to pick it.
 */
interface HeldReply {
  readonly path: string;
  readonly answer: () => void;
}

/**
 * A member outside this set makes readScript refuse the script, so a misspelt "delay" shows up as
 * a 400 instead of a reply that silently comes at once.
 */
const SCRIPT_KEYS = new Set([
  'path',
  'status',
  'headers',
  'body',
  'bodyBase64',
  'delayMs',
  'hold',
  'noAnswer',
]);

export class TestControl {
  /**
   * One queue for all paths, in the order the scripts were posted; playScript takes the first that
   * matches.
   */
  private scripts: ScriptedReply[] = [];
  private held: HeldReply[] = [];
  private requestLog: LoggedRequest[] = [];
  /** Replies not yet sent (held, delayed or never to be answered): dropped at reset and close. */
  private readonly unanswered = new Set<ServerResponse>();
  /**
   * Kept so that dispose can cancel them; a timer left running would send a reply after a reset
   * had destroyed its response.
   */
  private readonly delayTimers = new Set<NodeJS.Timeout>();
  private readonly links = new DocumentLinks();

  constructor(
    private readonly studyMaterial: StudyMaterialFolder,
    private readonly restoreSampleData: () => Promise<void>,
  ) {}

  /**
   * The path is logged as received, with its query and percent-encoding, unlike the decoded form
   * that scripts are matched by. The log grows until a reset.
   */
  logRequest(request: IncomingMessage, body: Buffer): void {
    this.requestLog.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: lowerCaseHeaders(request.rawHeaders),
      bodyBase64: body.toString('base64'),
    });
  }

  /** Answers the request by the oldest script queued for its path; false when there is none. */
  playScript(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    const path = scriptPath(pathname);
    const index = this.scripts.findIndex((script) => script.path === path);
    if (index < 0) return false;
    // Taking the script out makes it one-shot. With scripts queued for /a, /b, /a, a request for
    // /a removes index 0, the next one removes the later /a, and a third finds none and returns
    // false.
    const [script] = this.scripts.splice(index, 1) as [ScriptedReply];
    if (script.noAnswer) {
      // Nothing is ever written, so the client waits until it gives up or until dispose destroys
      // the response.
      this.track(response);
      return true;
    }
    const answer = (): void => this.answerAfterDelay(request, response, script);
    if (script.hold) {
      this.track(response);
      this.held.push({ path, answer });
    } else {
      answer();
    }
    return true;
  }

  /**
   * Sends a read of a document whose link a test has set through that link; false for any other
   * request, which the normal handler answers.
   */
  sendThroughLink(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    if (!pathname.startsWith(STUDY_MATERIAL_PREFIX)) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const encodedName = pathname.slice(STUDY_MATERIAL_PREFIX.length);
    const name = safeFileName(encodedName);
    // A name that can't be decoded or isn't a plain file name is left to the normal handler, as is
    // a document without a link.
    if (name === null || !this.links.carries(name)) return false;
    // Tracked before the document is read, so that a reset during the read already drops this
    // response.
    this.track(response);
    // The reading and sending go on after this method has returned. The true below means that the
    // request is taken, not that it is answered, so the caller must not write to the response.
    void this.studyMaterial
      .reply(encodedName, request)
      .then((reply) => this.links.send(request, response, name, reply));
    return true;
  }

  async controlReply(request: IncomingMessage, pathname: string, body: Buffer): Promise<Reply> {
    // Method and remainder form one key: POST /__test__/reset becomes "POST reset".
    const route = `${request.method ?? ''} ${pathname.slice(TEST_CONTROL_PREFIX.length)}`;
    switch (route) {
      case 'POST reset':
        await this.reset();
        return jsonReply({ ok: true });
      case 'POST script':
        return this.queueScript(body);
      case 'POST release':
        return this.release(body);
      case 'POST document':
        return this.replaceDocument(body);
      case 'POST link':
        return this.setLink(body);
      case 'GET requests':
        return jsonReply(this.requestLog);
    }
    // Tells a wrong method from a wrong name: GET reset gets 405, POST rest gets 404. A new route
    // has to be added here as well as in the switch.
    const known = ['reset', 'script', 'release', 'document', 'link', 'requests'].includes(
      pathname.slice(TEST_CONTROL_PREFIX.length),
    );
    return known ? jsonReply({ error: 'Method not allowed' }, 405) : jsonReply({ error: 'Not found' }, 404);
  }

  /**
   * Drops whatever is still waiting. Held replies can simply be forgotten, because their responses
   * were tracked and are destroyed here. Queued scripts, the request log and replaced documents
   * stay; reset clears those.
   */
  dispose(): void {
    for (const timer of this.delayTimers) clearTimeout(timer);
    this.delayTimers.clear();
    for (const response of this.unanswered) response.destroy();
    this.unanswered.clear();
    this.held = [];
    this.links.clear();
  }

  /**
   * Pending replies are dropped first, so none from the previous test goes out during the restore.
   * The sample data is awaited, so the caller's ok means that the next test can start.
   */
  private async reset(): Promise<void> {
    this.dispose();
    this.scripts = [];
    this.requestLog = [];
    this.studyMaterial.restore();
    await this.restoreSampleData();
  }

  private queueScript(body: Buffer): Reply {
    const parsed = parseJsonObject(body);
    // The parsing and reading helpers return a string for a refusal, which becomes the 400
    // message; any other type is the accepted value.
    if (typeof parsed === 'string') return jsonReply({ error: parsed }, 400);
    const script = readScript(parsed);
    if (typeof script === 'string') return jsonReply({ error: script }, 400);
    this.scripts.push(script);
    // Counts the new script too, so the first one for a path reports 1.
    return jsonReply({ ok: true, queued: this.scripts.filter(({ path }) => path === script.path).length });
  }

  private release(body: Buffer): Reply {
    // An empty body releases everything held, as {} does. It is handled here because
    // parseJsonObject refuses empty text.
    const parsed = body.length === 0 ? {} : parseJsonObject(body);
    if (typeof parsed === 'string') return jsonReply({ error: parsed }, 400);
    const { path } = parsed;
    if (path !== undefined && typeof path !== 'string')
      return jsonReply({ error: '"path" must be a string' }, 400);
    const releasing = this.held.filter((held) => path === undefined || held.path === scriptPath(path));
    // The released entries leave the list before they are answered, so a later release can't
    // answer them a second time. They are answered in the order their requests came.
    this.held = this.held.filter((held) => !releasing.includes(held));
    for (const held of releasing) held.answer();
    return jsonReply({ ok: true, released: releasing.length });
  }

  private async replaceDocument(body: Buffer): Promise<Reply> {
    const parsed = parseJsonObject(body);
    if (typeof parsed === 'string') return jsonReply({ error: parsed }, 400);
    const unknownKey = Object.keys(parsed).find((key) => key !== 'name' && key !== 'bodyBase64');
    if (unknownKey !== undefined) return jsonReply({ error: `Unknown member "${unknownKey}"` }, 400);
    const { name, bodyBase64 } = parsed;
    if (typeof name !== 'string' || !isSafeFileName(name)) {
      return jsonReply({ error: '"name" must be the name of a file in the folder, not encoded' }, 400);
    }
    if (typeof bodyBase64 !== 'string') return jsonReply({ error: '"bodyBase64" must be a string' }, 400);
    // The new ETag and Last-Modified go back to the test, which can then compare them with what a
    // client received or sends in If-Range.
    const validators = await this.studyMaterial.replace(name, Buffer.from(bodyBase64, 'base64'));
    return jsonReply({ ok: true, ...validators });
  }

  private setLink(body: Buffer): Reply {
    const parsed = parseJsonObject(body);
    if (typeof parsed === 'string') return jsonReply({ error: parsed }, 400);
    const { name, ...settings } = parsed;
    if (typeof name !== 'string' || !isSafeFileName(name)) {
      return jsonReply({ error: '"name" must be the name of a file in the folder, not encoded' }, 400);
    }
    // Everything except the name goes to the check, so an unknown member is refused there.
    const changes = readLinkSettings(settings);
    if (typeof changes === 'string') return jsonReply({ error: changes }, 400);
    return jsonReply({ ok: true, ...this.links.set(name, changes) });
  }

  private answerAfterDelay(request: IncomingMessage, response: ServerResponse, script: ScriptedReply): void {
    const send = (): void => {
      // From here on the reply counts as sent: a later dispose no longer destroys this response.
      this.unanswered.delete(response);
      sendReply(request, response, script.reply);
    };
    // Without a delay the reply goes out within the same call, with no timer and nothing to track.
    if (script.delayMs <= 0) {
      send();
      return;
    }
    this.track(response);
    const timer = setTimeout(() => {
      this.delayTimers.delete(timer);
      send();
    }, script.delayMs);
    this.delayTimers.add(timer);
  }

  private track(response: ServerResponse): void {
    this.unanswered.add(response);
    // A client that disconnects early takes its response out of the set, which would otherwise
    // keep it until the next reset.
    response.once('close', () => this.unanswered.delete(response));
  }
}

/** Scripts match the path as decoded, so "motion notes.pdf" and "motion%20notes.pdf" are one path. */
function scriptPath(path: string): string {
  // The query is cut off before decoding, so an encoded question mark stays part of the path:
  // "/a%3Fb?x=1" becomes "/a?b".
  const pathname = path.split('?')[0] ?? '';
  try {
    return decodeURIComponent(pathname);
  } catch {
    // A malformed escape such as "%zz" can't be decoded; the raw text is used on both sides and so
    // still matches itself.
    return pathname;
  }
}

/**
 * Only "path" is required: {"path": "/x"} gives an immediate 200 with a JSON content type and an
 * empty body. The defaults stand in for absent members, not for null, which is refused.
 */
function readScript(fields: Record<string, unknown>): ScriptedReply | string {
  const unknownKey = Object.keys(fields).find((key) => !SCRIPT_KEYS.has(key));
  if (unknownKey !== undefined) return `Unknown member "${unknownKey}"`;
  const {
    path,
    status = 200,
    headers,
    body,
    bodyBase64,
    delayMs = 0,
    hold = false,
    noAnswer = false,
  } = fields;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" must be a string starting with "/"';
  // Codes below 200 are interim responses, which can't end a request.
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    return '"status" must be an integer from 200 to 599';
  }
  if (body !== undefined && bodyBase64 !== undefined) return 'Give "body" or "bodyBase64", not both';
  if (body !== undefined && typeof body !== 'string') return '"body" must be a string';
  if (bodyBase64 !== undefined && typeof bodyBase64 !== 'string') return '"bodyBase64" must be a string';
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
    return '"delayMs" must be a number of at least 0';
  }
  if (typeof hold !== 'boolean' || typeof noAnswer !== 'boolean')
    return '"hold" and "noAnswer" must be booleans';
  // Given headers replace the default instead of adding to it, so "headers": {} leaves the
  // scripted reply without a Content-Type.
  const replyHeaders = headers === undefined ? { 'Content-Type': JSON_CONTENT_TYPE } : readHeaders(headers);
  if (typeof replyHeaders === 'string') return replyHeaders;
  const replyBody =
    typeof bodyBase64 === 'string' ? Buffer.from(bodyBase64, 'base64') : Buffer.from(body ?? '', 'utf8');
  return {
    path: scriptPath(path),
    reply: { status: status as number, headers: replyHeaders, body: replyBody },
    delayMs,
    hold,
    noAnswer,
  };
}

function readLinkSettings(fields: Record<string, unknown>): Partial<LinkSettings> | string {
  const unknownKey = Object.keys(fields).find(
    (key) => !['bytesPerSecond', 'breakReplies', 'breakAfterBytes'].includes(key),
  );
  if (unknownKey !== undefined) return `Unknown member "${unknownKey}"`;
  const { bytesPerSecond, breakReplies, breakAfterBytes } = fields;
  // null passes for this setting alone; the two break settings below must be integers when given.
  if (
    bytesPerSecond !== undefined &&
    bytesPerSecond !== null &&
    (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 0)
  ) {
    return '"bytesPerSecond" must be a number of at least 0, or null';
  }
  for (const [key, value] of Object.entries({ breakReplies, breakAfterBytes })) {
    if (value !== undefined && (!Number.isInteger(value) || (value as number) < 0)) {
      return `"${key}" must be an integer of at least 0`;
    }
  }
  // Absent settings are left out altogether, not passed as undefined, so that DocumentLinks can
  // tell which ones the test named.
  return {
    ...(bytesPerSecond !== undefined && { bytesPerSecond: bytesPerSecond as number | null }),
    ...(breakReplies !== undefined && { breakReplies: breakReplies as number }),
    ...(breakAfterBytes !== undefined && { breakAfterBytes: breakAfterBytes as number }),
  };
}

function readHeaders(headers: unknown): OutgoingHttpHeaders | string {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers))
    return '"headers" must be an object';
  const checked: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') return `Header "${name}" must be a string`;
    // Node would throw on such a header when the reply is sent, perhaps much later. Checking now
    // turns a line break in a value into a 400 for the test that wrote it.
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch {
      return `Header "${name}" cannot be sent`;
    }
    checked[name] = value;
  }
  return checked;
}

function parseJsonObject(body: Buffer): Record<string, unknown> | string {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    return 'The body must be JSON';
  }
  // Reached by valid JSON of another kind, such as [], null or 5.
  return 'The body must be a JSON object';
}

/**
 * Node's rawHeaders alternates names and values and keeps repeats, some of which request.headers
 * would drop. Here repeats are joined: Range "bytes=0-1" and range "bytes=2-3" become "bytes=0-1,
 * bytes=2-3" under "range".
 */
function lowerCaseHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? '').toLowerCase();
    const value = rawHeaders[index + 1] ?? '';
    // An own-property check, since a header named "constructor" would otherwise seem to be present
    // already through the object's prototype.
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
