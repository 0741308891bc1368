/**
 * Runs in the app's page before its own scripts (an init script): makes Capacitor see an Android
 * phone whose only native plugin is NativeHttp, so that the unchanged build takes its Android path
 * (`NativeHttp`) while the other plugins keep their web forms. Each plugin call goes as a message to
 * the phone's side (`phone.js`, a worker served at `phoneUrl`) and each reply comes back as JSON
 * text parsed on the page's thread, as Capacitor's bridge hands a native result to the page.
 */
export function androidBridge({ phoneUrl }) {
  let phone = null;
  const waiting = new Map();
  let calls = 0;
  const answered = (event) => {
    const answer = JSON.parse(event.data);
    const call = waiting.get(answer.callbackId);
    if (!call) return;
    waiting.delete(answer.callbackId);
    if (answer.success) call.resolve(answer.data);
    else call.reject(Object.assign(new Error(answer.error.message), answer.error));
  };
  // What crossed, so that the bench can tell the path was taken.
  window.androidBridgeCalls = {};
  window.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  window.Capacitor = {
    PluginHeaders: [
      {
        name: 'NativeHttp',
        methods: ['post', 'get', 'read', 'discard', 'discardAll'].map((name) => ({ name, rtype: 'promise' })),
      },
    ],
    nativePromise(pluginId, methodName, options) {
      if (phone === null) {
        phone = new Worker(phoneUrl);
        phone.addEventListener('message', answered);
      }
      calls += 1;
      window.androidBridgeCalls[`${pluginId}.${methodName}`] =
        (window.androidBridgeCalls[`${pluginId}.${methodName}`] ?? 0) + 1;
      const callbackId = String(calls);
      return new Promise((resolve, reject) => {
        waiting.set(callbackId, { resolve, reject });
        phone.postMessage(JSON.stringify({ callbackId, pluginId, methodName, options }));
      });
    },
  };
}
