import type { JsonValue } from '../src/server/json_value';
import { asList, asString, isString1, member } from '../src/server/reading';
import { describe, quote, sentMember } from './describe';
import type { Section } from './findings';
import { error, ok, warning } from './findings';
import type { RecordingHttp } from './recording_http';
import { replyFindings } from './reply_checks';

export interface Asking {
  readonly recorder: RecordingHttp;
  /** The address that finally answered a request, when it came by a redirect. */
  redirectOf(url: string): string | undefined;
  progress(line: string): void;
}

export function newSection(endpoint: string, about = ''): Section {
  return { endpoint, about, findings: [] };
}

/**
 * Sends one request through the app's own server code and notes what the reply is as bytes. Resolves
 * with the reply object the app would read, or undefined where the app's reader drops the reply.
 */
export async function ask(
  asking: Asking,
  section: Section,
  consequence: string,
  send: () => Promise<JsonValue>,
): Promise<JsonValue | undefined> {
  asking.progress(`${section.endpoint}${section.about ? ` (${section.about})` : ''}`);
  let value: JsonValue | undefined;
  try {
    value = await send();
  } catch {
    value = undefined;
  }
  const exchange = asking.recorder.last;
  if (exchange?.reply === undefined) {
    section.findings.push(error(`no reply (${exchange?.failure ?? 'not sent'}): ${consequence}`));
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
  section.findings.push(...replyFindings(exchange.reply, value, consequence));
  return value?.kind === 'object' ? value : undefined;
}

/**
 * The success test of every endpoint the check asks (`status`, or `result_fetch` of `student_detail`):
 * exactly the text "1", as the app applies it; an error with the reason when it fails.
 */
export function passesSuccessTest(
  section: Section,
  reply: JsonValue,
  key: string,
  consequence: string,
): boolean {
  const passed = isString1(member(reply, key));
  const sent = describe(sentMember(reply, key));
  if (passed) section.findings.push(ok(`success test passed: ${key} is ${sent}`));
  else
    section.findings.push(error(`success test failed: ${key} is ${sent}, not the text "1": ${consequence}`));
  return passed;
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
