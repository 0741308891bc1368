import type { Http } from '../platform/http';
import { RequestFailure } from './failures';
import { FORM_CONTENT_TYPE, formBody } from './form_body';
import type { FormFields } from './form_body';
import { parseJson } from './json';
import type { JsonValue } from './json_value';
import { replyText } from './reply_text';

/**
 * One POST of form fields and its decoded reply. The status code is not looked at: the server
 * answers with JSON on errors too, and only the body decides. Nothing is retried or cached.
 */
export async function postForm(http: Http, address: string, fields: FormFields): Promise<JsonValue> {
  try {
    const reply = await http.post(address, formBody(fields), FORM_CONTENT_TYPE);
    return parseJson(replyText(reply.body, reply.headers['content-type']));
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(`request to ${address} failed: ${String(error)}`);
  }
}
