package com.korvex.oqa.student.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Carries NativeHttpCore across the bridge. A POST's body and reply travel as base64; a GET answers
 * with its head, and its body goes into a cache file (DownloadedBodies) that the page reads in
 * chunks as it arrives and then discards.
 *
 * <p>Every request is first checked against the build's server origin: a script that found its way
 * into the web view reaches no other server through this plugin, whatever the page's own policy.
 * The origin comes from the web build's assets inside the APK, which no script can change.
 *
 * <p>A call fails only where the page could do nothing with an answer: a GET when no head comes (no
 * connection, an address outside the origin, a redirect elsewhere, a range that is not one byte
 * range, a body or document declared over its cap, a request id in use), a read when the body broke,
 * ended short of its Content-Length or went past its bound (then nothing of it is kept). Any HTTP
 * status, and any head however wrong, is answered as it came, for the page's own rules to judge.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    /** Written by the web build (server-origin-file.ts); read from the APK, not through the web view. */
    static final String SERVER_ORIGIN_ASSET = "public/server-origin.txt";

    private final NativeHttpCore http = new NativeHttpCore();
    // Capacitor runs all plugin methods on one shared thread: each request gets a thread of its own,
    // so a slow or never answered request holds up no other.
    private final ExecutorService requests = Executors.newCachedThreadPool();
    private DownloadedBodies bodies;
    private volatile OriginGuard server = OriginGuard.NOWHERE;

    @Override
    public void load() {
        server = serverOrigin();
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
            server.check(url);
            NativeHttpCore.Reply reply = http.post(url, Base64.decode(bodyBase64, Base64.DEFAULT), contentType);
            JSObject result = head(reply);
            result.put("bodyBase64", Base64.encodeToString(reply.body, Base64.NO_WRAP));
            return result;
        });
    }

    /**
     * Answers with the head once it has come; the body goes on into its cache file. {@code range} is
     * sent as the Range header, {@code ifRange} with it as If-Range.
     */
    @PluginMethod
    public void get(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String range = call.getString("range");
        String ifRange = call.getString("ifRange");
        // Here on the plugin thread, before the request's own thread: a discard the page sends after
        // this get comes after it here too, and finds the id.
        try {
            if (url == null) throw new IllegalArgumentException("get needs url");
            server.check(url);
            bodies.reserve(id);
        } catch (Throwable refused) {
            PluginCalls.rejectQuietly(answerOf(call), refused);
            return;
        }
        answer(call, () -> head(bodies.start(id, url, range, ifRange)));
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

    /** Stops the id's download, deletes its file and forgets the id, here on the plugin thread (see get). */
    @PluginMethod
    public void discard(PluginCall call) {
        String id = call.getString("id");
        PluginCalls.answerNow(() -> {
            bodies.discard(id);
            return new JSObject();
        }, answerOf(call));
    }

    /** Stops every download and deletes every body: the page calls it as it starts, before any get. */
    @PluginMethod
    public void discardAll(PluginCall call) {
        PluginCalls.answerNow(() -> {
            bodies.discardAll();
            return new JSObject();
        }, answerOf(call));
    }

    /** Without a readable origin nothing is let through. */
    private OriginGuard serverOrigin() {
        try {
            InputStream file = getContext().getAssets().open(SERVER_ORIGIN_ASSET);
            try {
                return OriginGuard.read(file);
            } finally {
                file.close();
            }
        } catch (IOException unreadable) {
            return OriginGuard.NOWHERE;
        }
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
        PluginCalls.answer(requests, work, answerOf(call));
    }

    private static PluginCalls.Answer<JSObject> answerOf(final PluginCall call) {
        return new PluginCalls.Answer<JSObject>() {
            @Override
            public void resolve(JSObject result) {
                call.resolve(result);
            }

            @Override
            public void reject(String message) {
                call.reject(message);
            }
        };
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
        if (bodies != null) bodies.discardAll();
    }
}
