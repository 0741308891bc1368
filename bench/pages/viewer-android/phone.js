// The phone's side of the app's NativeHttp plugin, in a worker: like the plugin's own request
// threads, it downloads a GET's body whole into memory of its own (the plugin's cache file) and
// encodes each chunk that is read as base64 off the page's thread. Messages in and out are JSON
// text, as the bridge carries them.
const MOST_CHUNK_BYTES = 512 * 1024;
const bodies = new Map();

function headersOf(response) {
  const headers = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return headers;
}

function toBase64(bytes) {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(base64) {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const methods = {
  async get({ id, url }) {
    const response = await fetch(url);
    const body = new Uint8Array(await response.arrayBuffer());
    bodies.set(id, body);
    return { status: response.status, headers: headersOf(response), length: body.length };
  },
  async read({ id, offset, length }) {
    const body = bodies.get(id);
    if (!body || offset < 0 || length < 0 || offset > body.length)
      throw new Error(`no body ${id} at ${offset}`);
    const end = Math.min(body.length, offset + Math.min(length, MOST_CHUNK_BYTES));
    return { bodyBase64: toBase64(body.subarray(offset, end)) };
  },
  async discard({ id }) {
    bodies.delete(id);
    return {};
  },
  async post({ url, bodyBase64, contentType }) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: fromBase64(bodyBase64),
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: headersOf(response), bodyBase64: toBase64(body) };
  },
};

addEventListener('message', async (event) => {
  const call = JSON.parse(event.data);
  const answer = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
  try {
    const method = call.pluginId === 'NativeHttp' ? methods[call.methodName] : undefined;
    if (!method) throw new Error(`${call.pluginId}.${call.methodName} is not implemented`);
    answer.success = true;
    answer.data = await method(call.options ?? {});
  } catch (error) {
    answer.success = false;
    answer.error = { message: error instanceof Error ? error.message : String(error) };
  }
  postMessage(JSON.stringify(answer));
});
