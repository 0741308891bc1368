// The phone's side of the app's NativeHttp plugin, in a worker: like the plugin's own request
// threads, a GET answers with its head as soon as it has come while its body goes on downloading
// into memory of its own (the plugin's cache file); a read answers as soon as some of the asked bytes
// are there (or the body has ended or failed), encoded as base64 off the page's thread, no more than
// the page asks (which is the plugin's own bound). A discard forgets the id. Messages in and out are
// JSON text, as the bridge carries them.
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

/** A body as it arrives: `bytes` holds the first `length` bytes; readers wait for more. */
class Body {
  bytes = new Uint8Array(64 * 1024);
  length = 0;
  complete = false;
  failure = null;
  waiting = [];
  controller = new AbortController();

  append(chunk) {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + chunk.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
    this.wake();
  }

  end(failure) {
    if (failure) this.failure = failure;
    else this.complete = true;
    this.wake();
  }

  wake() {
    for (const wake of this.waiting.splice(0)) wake();
  }
}

async function fill(body, response) {
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      body.append(value);
    }
    body.end(null);
  } catch (error) {
    body.end(error instanceof Error ? error : new Error(String(error)));
  }
}

const methods = {
  async get({ id, url, range, ifRange }) {
    const body = new Body();
    bodies.set(id, body);
    const headers = range ? { Range: range, ...(ifRange !== undefined ? { 'If-Range': ifRange } : {}) } : {};
    const response = await fetch(url, {
      headers,
      cache: 'no-store',
      signal: body.controller.signal,
    });
    void fill(body, response);
    return { status: response.status, headers: headersOf(response) };
  },
  async read({ id, offset, length }) {
    let body = bodies.get(id);
    if (!body || offset < 0 || length < 0) throw new Error(`no body ${id} at ${offset}`);
    while (body.length <= offset && !body.complete && !body.failure) {
      await new Promise((resolve) => body.waiting.push(resolve));
      if (bodies.get(id) !== body) throw new Error(`body ${id} discarded`);
    }
    if (body.length <= offset && body.failure) throw body.failure;
    const end = Math.min(body.length, offset + length);
    const chunk = body.bytes.subarray(Math.min(offset, end), end);
    return { bodyBase64: toBase64(chunk), ended: body.complete && end === body.length };
  },
  async discard({ id }) {
    const body = bodies.get(id);
    bodies.delete(id);
    if (body) {
      body.controller.abort();
      body.wake();
    }
    return {};
  },
  async discardAll() {
    for (const id of [...bodies.keys()]) await methods.discard({ id });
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
