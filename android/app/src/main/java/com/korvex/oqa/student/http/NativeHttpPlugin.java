package com.korvex.oqa.student.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Carries NativeHttpCore across the bridge; bodies travel as base64 both ways. */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private interface Request {
        NativeHttpCore.Reply send() throws Exception;
    }

    private final NativeHttpCore http = new NativeHttpCore();
    // Capacitor runs all plugin methods on one shared thread: each request gets a thread of its own,
    // so a slow or never answered request holds up no other.
    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        String bodyBase64 = call.getString("bodyBase64", "");
        String contentType = call.getString("contentType");
        if (url == null || contentType == null) {
            call.reject("post needs url and contentType");
            return;
        }
        run(call, () -> http.post(url, Base64.decode(bodyBase64, Base64.DEFAULT), contentType));
    }

    @PluginMethod
    public void get(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("get needs url");
            return;
        }
        run(call, () -> http.get(url));
    }

    private void run(PluginCall call, Request request) {
        requests.execute(() -> {
            NativeHttpCore.Reply reply;
            try {
                reply = request.send();
            } catch (Exception e) {
                call.reject(e.toString(), e);
                return;
            }
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : reply.joinedHeaders().entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            JSObject result = new JSObject();
            result.put("status", reply.status);
            result.put("headers", headers);
            result.put("bodyBase64", Base64.encodeToString(reply.body, Base64.NO_WRAP));
            call.resolve(result);
        });
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdown();
    }
}
