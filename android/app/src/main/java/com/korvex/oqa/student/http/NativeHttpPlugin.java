package com.korvex.oqa.student.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Carries NativeHttpCore across the bridge. A POST's body and reply travel as base64; a GET answers
 * with its head, and its body goes into a cache file (DownloadedBodies) that the page reads in
 * chunks as it arrives and then discards.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private final NativeHttpCore http = new NativeHttpCore();
    // Capacitor runs all plugin methods on one shared thread: each request gets a thread of its own,
    // so a slow or never answered request holds up no other.
    private final ExecutorService requests = Executors.newCachedThreadPool();
    private DownloadedBodies bodies;

    @Override
    public void load() {
        bodies = new DownloadedBodies(new File(getContext().getCacheDir(), "native-http"), http, requests);
        // Bodies left behind when the app last ended.
        bodies.discardAll();
    }

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        String bodyBase64 = call.getString("bodyBase64", "");
        String contentType = call.getString("contentType");
        answer(call, () -> {
            if (url == null || contentType == null) throw new IllegalArgumentException("post needs url and contentType");
            NativeHttpCore.Reply reply = http.post(url, Base64.decode(bodyBase64, Base64.DEFAULT), contentType);
            JSObject result = head(reply);
            result.put("bodyBase64", Base64.encodeToString(reply.body, Base64.NO_WRAP));
            return result;
        });
    }

    /** Answers with the head once it has come; the body goes on into its cache file. */
    @PluginMethod
    public void get(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String range = call.getString("range");
        answer(call, () -> {
            if (url == null) throw new IllegalArgumentException("get needs url");
            return head(bodies.start(id, url, range));
        });
    }

    /** Answers as soon as some of the asked bytes have come, or the body has ended or failed. */
    @PluginMethod
    public void read(PluginCall call) {
        String id = call.getString("id");
        long offset = call.getData().optLong("offset", -1);
        int length = call.getData().optInt("length", -1);
        answer(call, () -> {
            DownloadedBodies.Chunk chunk = bodies.read(id, offset, length);
            JSObject result = new JSObject();
            result.put("bodyBase64", Base64.encodeToString(chunk.bytes, Base64.NO_WRAP));
            result.put("ended", chunk.ended);
            return result;
        });
    }

    @PluginMethod
    public void discard(PluginCall call) {
        String id = call.getString("id");
        answer(call, () -> {
            bodies.discard(id);
            return new JSObject();
        });
    }

    private static JSObject head(NativeHttpCore.Head reply) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : reply.joinedHeaders().entrySet()) {
            headers.put(header.getKey(), header.getValue());
        }
        JSObject result = new JSObject();
        result.put("status", reply.status);
        result.put("headers", headers);
        return result;
    }

    private void answer(PluginCall call, PluginCalls.Work<JSObject> work) {
        PluginCalls.answer(requests, work, new PluginCalls.Answer<JSObject>() {
            @Override
            public void resolve(JSObject result) {
                call.resolve(result);
            }

            @Override
            public void reject(String message) {
                call.reject(message);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
        if (bodies != null) bodies.discardAll();
    }
}
