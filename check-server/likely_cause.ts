import type { HttpReply } from '../src/platform/http';
import { textForm } from '../src/server/text_form';
import type { Answer } from './asking';
import { serverMessage } from './asking';
import { sentMember } from './describe';

/** When the very first request could not be made: the one line the report then consists of. */
export function noConnection(origin: string, first: Answer): string {
  const { failure = 'no reply', tls } = first.exchange;
  if (!tls) {
    return `Nothing answers at ${origin} (${failure}): is the address right, and is the server running and reachable from here?`;
  }
  // OpenSSL's words for an answer that is no TLS at all, such as a plain HTTP server's.
  if (/wrong version number|packet length too long|http request/i.test(failure)) {
    return `${origin} answers, but not over TLS (${failure}): is it a plain http:// server? The app talks to the school's server over https:// only.`;
  }
  return `${origin} answers, but no TLS connection can be made with it (${failure}): the phone refuses it too, as it trusts only the certificate authorities of its system.`;
}

/**
 * What is most likely wrong when the replies fail alike, in plain words; undefined when the server
 * answers at least in part as the app expects (the findings then say what is wrong where).
 */
export function likelyCause(origin: string, answers: readonly Answer[]): string | undefined {
  const replied = answers.filter((answer) => answer.exchange.reply !== undefined);
  if (replied.length === 0 || answers.some((answer) => answer.passed)) return undefined;

  const objects = replied.filter((answer) => answer.read?.kind === 'object');
  if (objects.length === 0) {
    const statuses = [...new Set(replied.map(({ exchange }) => replyKind(exchange.reply!)))];
    return (
      `${origin} answers, but not as a study-material server: none of its ${replied.length} replies is a JSON object (${statuses.join(', ')}). ` +
      `The app asks for ${replied[0]?.exchange.url} and the like: is ${origin} the right address?`
    );
  }
  if (objects.length < replied.length) return undefined;

  const refusals = objects.map((answer) => ({ endpoint: answer.endpoint, ...refusal(answer) }));
  const endpoints = new Set(refusals.map(({ endpoint }) => endpoint));
  const alike = new Set(refusals.map(({ signature }) => signature)).size === 1;
  if (alike && endpoints.size > 1) {
    const says = refusals[0]?.says;
    return (
      `Every request is refused, all alike${says === undefined ? '' : ` (the server says ${says})`}: the token is probably wrong. ` +
      'The app sends the token it is built with (VITE_API_TOKEN): it must be the one this server expects.'
    );
  }
  const saying = [...endpoints].map((endpoint) => {
    const says = [...new Set(refusals.filter((r) => r.endpoint === endpoint).map((r) => r.says))];
    const words = says.map((text) => (text === undefined ? 'sends no msg' : `says ${text}`));
    return `${endpoint} ${words.join(' or ')}`;
  });
  return `Every request is refused: ${saying.join('; ')}.`;
}

/** "HTTP 404 text/html": enough to tell a web server's error page from an API's reply. */
function replyKind(reply: HttpReply): string {
  const type = reply.headers['content-type']?.split(';')[0]?.trim();
  return `HTTP ${reply.status}${type ? ` ${type}` : ''}`;
}

/** What tells one refusal from another: the HTTP status, the success members and the message. */
function refusal(answer: Answer): { signature: string; says: string | undefined } {
  const read = answer.read!;
  const says = serverMessage(read);
  const members = ['status', 'result_fetch'].map((key) => {
    const value = sentMember(read, key);
    return value === undefined ? '-' : `${value.kind}:${textForm(value)}`;
  });
  return { signature: [answer.exchange.reply?.status, ...members, says].join('|'), says };
}
