import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { findEndpoint, INVALID_TOKEN_REPLY } from './endpoints';
import type { EndpointContext } from './endpoints';
import { isFormContentType, parseFormBody } from './form_body';
import { jsonReply } from './http_replies';
import type { Reply } from './http_replies';
import type { LoginAttempts } from './login_attempts';

export const API_PREFIX = '/korvex_oqa_mobile_api/korvex_oqa/';

export interface ApiContext extends EndpointContext {
  readonly token: string;
  readonly loginAttempts: LoginAttempts;
}

/** The endpoints that take a password: each attempt counts against the UID and the client. */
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
  if (token === undefined || !sameText(token, context.token)) return jsonReply(INVALID_TOKEN_REPLY);
  if (!PASSWORD_ENDPOINTS.has(endpointName)) return jsonReply(await endpoint(fields, context));

  const client = request.socket.remoteAddress ?? '';
  const uid = fields.get('student_id') ?? '';
  const waitSeconds = context.loginAttempts.waitSeconds(client, uid);
  if (waitSeconds > 0) {
    // result_fetch 0 fails the app's success test; msg is what the password-setup screen shows.
    const reply = jsonReply(
      { status: '0', result_fetch: 0, msg: 'Too many attempts. Please wait a few minutes and try again' },
      429,
    );
    return { ...reply, headers: { ...reply.headers, 'Retry-After': String(waitSeconds) } };
  }
  const answer = await endpoint(fields, context);
  context.loginAttempts.record(client, uid, answer.result_fetch === 1);
  return jsonReply(answer);
}

function refusal(status: number, msg: string): Reply {
  return jsonReply({ status: '0', result_fetch: 0, msg }, status);
}

function sameText(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
