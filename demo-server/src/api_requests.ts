/*
 * Answers one form POST with a JSON reply, running its checks in order: endpoint name, method,
 * content type, form syntax, token. Endpoints without a password are then called directly. The
 * others first open an attempt with the shared login limiter, await the endpoint, and settle the
 * attempt by the outcome, so a request with a bad token never touches the limits.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { clientKey } from './client_address';
import { findEndpoint, INVALID_TOKEN_REPLY } from './endpoints';
import type { EndpointContext, JsonReply } from './endpoints';
import { isFormContentType, parseFormBody } from './form_body';
import { jsonReply } from './http_replies';
import type { Reply } from './http_replies';
import { BUSY_RETRY_SECONDS } from './limits';
import type { LoginAttempts } from './login_attempts';
import { HashQueueFullError } from './passwords';

export const API_PREFIX = '/korvex_oqa_mobile_api/korvex_oqa/';

export interface ApiContext extends EndpointContext {
  readonly token: string;
  readonly loginAttempts: LoginAttempts;
}

/** The endpoints that take a password: each failure counts against the UID and the client. */
const PASSWORD_ENDPOINTS = new Set(['login_student_details_study_mat', 'submit_student_details_study_mat']);

/** The reply to one endpoint request: 400 for anything that is not a well-formed form POST. */
export async function apiReply(
  request: IncomingMessage,
  endpointName: string,
  body: Buffer,
  context: ApiContext,
): Promise<Reply> {
  const endpoint = findEndpoint(endpointName);
  if (endpoint === undefined) return refusal(404, 'Unknown endpoint');
  if (request.method !== 'POST') return refusal(400, 'Use POST');
  if (!isFormContentType(request.headers['content-type'])) {
    return refusal(400, 'Expected Content-Type application/x-www-form-urlencoded');
  }
  const fields = parseFormBody(body);
  if (fields === null) return refusal(400, 'Malformed request');
  const token = fields.get('token');
  // A missing token gets the same reply as a wrong one.
  if (token === undefined || !sameText(token, context.token)) return jsonReply(INVALID_TOKEN_REPLY);
  if (!PASSWORD_ENDPOINTS.has(endpointName)) return jsonReply(await endpoint(fields, context));

  const client = clientKey(request.socket.remoteAddress);
  const uid = fields.get('student_id') ?? '';
  // A missing student_id is counted under the empty UID. The attempt is opened before the endpoint
  // is awaited, so it is already registered while the password is being hashed.
  const started = context.loginAttempts.start(client, uid, context.roster.find(uid) !== undefined);
  if ('waitSeconds' in started) {
    // result_fetch 0 fails the app's success test; msg is what the password-setup screen shows.
    return retryLater(429, 'Too many attempts. Please wait a few minutes and try again', started.waitSeconds);
  }
  let answer: JsonReply;
  try {
    answer = await endpoint(fields, context);
  } catch (error) {
    if (!(error instanceof HashQueueFullError)) throw error;
    // The queue was full, so no password was judged: the attempt must not count as a failure.
    started.attempt.withdraw();
    return retryLater(503, 'The server is busy. Please try again in a moment', BUSY_RETRY_SECONDS);
  }
  // Strictly the number 1, as login and signup send it. A signup refused for mismatched passwords
  // has 0 and so stays a failure too.
  if (answer.result_fetch === 1) started.attempt.succeeded();
  return jsonReply(answer);
}

function retryLater(status: number, msg: string, seconds: number): Reply {
  const reply = refusal(status, msg);
  return { ...reply, headers: { ...reply.headers, 'Retry-After': String(seconds) } };
}

function refusal(status: number, msg: string): Reply {
  return jsonReply({ status: '0', result_fetch: 0, msg }, status);
}

function sameText(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; SHA-256 digests are both 32 bytes,
  // whatever the tokens' lengths.
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
