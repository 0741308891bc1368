import type { JsonValue } from '../src/server/json_value';
import { asList, asString, isString1, member } from '../src/server/reading';
import { describe, quote, sentMember } from './describe';
import type { Finding, Section } from './findings';
import { error, ok, warning } from './findings';
import type { Exchange, RecordingHttp } from './recording_http';
import { replyFindings } from './reply_checks';

/** One request the check sent, and what the app made of its reply. */
export interface Answer {
  readonly endpoint: string;
  readonly exchange: Exchange;
  /** The reply as the app's reader took it; undefined where the reader dropped it. */
  readonly read: JsonValue | undefined;
  /** Whether `read` is an object that passed the endpoint's success test. */
  readonly passed: boolean;
}

export interface Asking {
  readonly recorder: RecordingHttp;
  /** Every request sent so far, in order. */
  readonly answers: Answer[];
  /** The address that finally answered a request, when it came by a redirect. */
  redirectOf(url: string): string | undefined;
  progress(line: string): void;
}

export function newSection(endpoint: string, about = ''): Section {
  return { endpoint, about, findings: [] };
}

/**
 * Sends one request through the app's own server code, notes what the reply is as bytes and applies
 * the endpoint's success test to it (`successKey`: `status`, or `result_fetch` of `student_detail`).
 * Resolves with the reply object the app goes on to read, or undefined where the app's reader drops
 * the reply or the success test fails.
 */
export async function ask(
  asking: Asking,
  section: Section,
  successKey: string,
  consequence: string,
  send: () => Promise<JsonValue>,
): Promise<JsonValue | undefined> {
  asking.progress(`${section.endpoint}${section.about ? ` (${section.about})` : ''}`);
  let value: JsonValue | undefined;
  // A request that fails before it is sent must not be told by the one before it.
  asking.recorder.last = undefined;
  try {
    value = await send();
  } catch {
    value = undefined;
  }
  const exchange: Exchange = asking.recorder.last ?? { url: '', failure: 'not sent' };
  if (exchange.reply === undefined) {
    asking.answers.push({ endpoint: section.endpoint, exchange, read: undefined, passed: false });
    section.findings.push(error(`no reply (${exchange.failure ?? 'not sent'}): ${consequence}`));
    return undefined;
  }
  const redirect = asking.redirectOf(exchange.url);
  if (redirect !== undefined) {
    section.findings.push(
      warning(
        `answered from ${redirect} after a redirect: the phone follows it too, but a POST redirected by 301, 302 or 303 arrives there as a GET without its form fields`,
      ),
    );
  }
  const read = value?.kind === 'object' ? value : undefined;
  const success = read && successTest(read, successKey, consequence);
  const passed = success?.verdict === 'ok';
  section.findings.push(...replyFindings(exchange.reply, value, consequence, passed));
  if (success) section.findings.push(success);
  asking.answers.push({ endpoint: section.endpoint, exchange, read: value, passed });
  return passed ? read : undefined;
}

/**
 * The success test of every endpoint the check asks: exactly the text "1", as the app applies it; an
 * error with the reason, and the server's own `msg` when it sends one, when it fails.
 */
function successTest(reply: JsonValue, key: string, consequence: string): Finding {
  const sent = describe(sentMember(reply, key));
  if (isString1(member(reply, key))) return ok(`success test passed: ${key} is ${sent}`);
  const says = serverMessage(reply);
  return error(
    `success test failed: ${key} is ${sent}, not the text "1": ${consequence}` +
      (says === undefined ? '' : ` (the server says ${says})`),
  );
}

/** The reply's `msg`, quoted, as a refusal usually explains itself; undefined when it has none. */
export function serverMessage(reply: JsonValue): string | undefined {
  const msg = sentMember(reply, 'msg');
  if (msg === undefined || msg.kind === 'null') return undefined;
  return msg.kind === 'string' ? quote(msg.value) : describe(msg);
}

/** A member the app takes as text; undefined (with an error) where the app's reading stops. */
export function readText(
  section: Section,
  reply: JsonValue,
  key: string,
  consequence: string,
): string | undefined {
  try {
    const text = asString(member(reply, key));
    section.findings.push(ok(`${key} is ${quote(text)}`));
    return text;
  } catch {
    section.findings.push(error(`${key} is ${describe(sentMember(reply, key))}, not text: ${consequence}`));
    return undefined;
  }
}

/** A member the app takes as a list; undefined (with an error) where the app's reading stops. */
export function readList(
  section: Section,
  reply: JsonValue,
  key: string,
  consequence: string,
): readonly JsonValue[] | undefined {
  try {
    return asList(member(reply, key));
  } catch {
    section.findings.push(error(`${key} is ${describe(sentMember(reply, key))}, not a list: ${consequence}`));
    return undefined;
  }
}
