package org.tarvelo.field;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One HTTP request to the municipal server, answered with the status, the headers and the body's
 * exact bytes (base64). The app decodes the body itself: a JSON body re-serialised on the way (as
 * CapacitorHttp does) would lose what the server wrote, such as 12.0 against 12, or its charset.
 *
 * Time limits: `timeout` for the whole exchange (connecting, sending, waiting, reading the body) and
 * optionally `headTimeout` until the response head. Either one expiring cuts the connection and
 * fails the call with code TIMEOUT; nothing arriving later is delivered.
 */
@CapacitorPlugin(name = "TarveloHttp")
public class TarveloHttpPlugin extends Plugin {

    static final String CODE_TIMEOUT = "TIMEOUT";
    static final String CODE_NETWORK = "NETWORK_ERROR";
    static final String CODE_BAD_REQUEST = "BAD_REQUEST";
    static final String CODE_TOO_LARGE = "RESPONSE_TOO_LARGE";

    /** Far above any answer of the field API; a bigger one would not fit through the bridge. */
    static final int MAX_BODY_BYTES = 32 * 1024 * 1024;

    /** Requests block while they wait, so they run here and not on the bridge's one thread. */
    private final ExecutorService requests = Executors.newCachedThreadPool();
    private final ScheduledExecutorService limits = Executors.newSingleThreadScheduledExecutor();

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
        limits.shutdownNow();
    }

    @PluginMethod
    public void exchange(PluginCall call) {
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        Integer timeout = call.getInt("timeout");
        Integer headTimeout = call.getInt("headTimeout");
        if (url == null || !(url.startsWith("http://") || url.startsWith("https://"))) {
            call.reject("The address is not an http or https URL.", CODE_BAD_REQUEST);
            return;
        }
        if (!"GET".equals(method) && !"POST".equals(method)) {
            call.reject("Only GET and POST are supported.", CODE_BAD_REQUEST);
            return;
        }
        if (timeout == null || timeout <= 0) {
            call.reject("A time limit is required.", CODE_BAD_REQUEST);
            return;
        }
        new Exchange(call, url, method, timeout, headTimeout).start();
    }

    private final class Exchange implements Runnable {

        private final PluginCall call;
        private final String url;
        private final String method;
        private final int timeoutMs;
        private final Integer headTimeoutMs;
        /** Set once the call is answered: the one result, whichever of reply and limit comes first. */
        private final AtomicBoolean settled = new AtomicBoolean(false);
        private volatile HttpURLConnection connection;
        private volatile boolean headArrived;

        Exchange(PluginCall call, String url, String method, int timeoutMs, Integer headTimeoutMs) {
            this.call = call;
            this.url = url;
            this.method = method;
            this.timeoutMs = timeoutMs;
            this.headTimeoutMs = headTimeoutMs;
        }

        void start() {
            ScheduledFuture<?> whole = limits.schedule(() -> expire(), timeoutMs, TimeUnit.MILLISECONDS);
            ScheduledFuture<?> head = headTimeoutMs != null && headTimeoutMs > 0
                ? limits.schedule(
                    () -> {
                        if (!headArrived) expire();
                    },
                    headTimeoutMs,
                    TimeUnit.MILLISECONDS
                )
                : null;
            requests.execute(() -> {
                try {
                    run();
                } finally {
                    whole.cancel(false);
                    if (head != null) head.cancel(false);
                }
            });
        }

        private void expire() {
            if (!settled.compareAndSet(false, true)) return;
            HttpURLConnection open = connection;
            // Cutting the connection wakes the blocked read on the request thread, which then ends.
            if (open != null) open.disconnect();
            call.reject("The request timed out.", CODE_TIMEOUT);
        }

        private void fail(String message, String code, Exception cause) {
            if (settled.compareAndSet(false, true)) call.reject(message, code, cause);
        }

        @Override
        public void run() {
            HttpURLConnection http;
            try {
                http = (HttpURLConnection) new URL(url).openConnection();
            } catch (MalformedURLException e) {
                fail("The address is not a valid URL.", CODE_BAD_REQUEST, e);
                return;
            } catch (IOException e) {
                fail(describe(e), CODE_NETWORK, e);
                return;
            }
            connection = http;
            if (settled.get()) {
                http.disconnect();
                return;
            }
            try {
                int limit = headTimeoutMs != null && headTimeoutMs > 0 ? Math.min(headTimeoutMs, timeoutMs) : timeoutMs;
                http.setConnectTimeout(limit);
                http.setReadTimeout(timeoutMs);
                http.setUseCaches(false);
                http.setRequestMethod(method);
                applyHeaders(http, call.getObject("headers", new JSObject()));
                String body = call.getString("body");
                if (body != null && "POST".equals(method)) {
                    byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                    http.setDoOutput(true);
                    http.setFixedLengthStreamingMode(bytes.length);
                    try (OutputStream out = http.getOutputStream()) {
                        out.write(bytes);
                    }
                }
                int status = http.getResponseCode();
                headArrived = true;
                JSObject headers = readHeaders(http.getHeaderFields());
                byte[] bytes = readBody(http, status);
                if (!settled.compareAndSet(false, true)) return;
                JSObject result = new JSObject();
                result.put("status", status);
                result.put("headers", headers);
                result.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
                call.resolve(result);
            } catch (TooLarge e) {
                fail("The server's answer is too large.", CODE_TOO_LARGE, e);
            } catch (IOException | RuntimeException e) {
                // After a limit expired the connection was cut on purpose and the call is answered.
                fail(describe(e), CODE_NETWORK, e);
            } finally {
                http.disconnect();
            }
        }
    }

    private static void applyHeaders(HttpURLConnection http, JSObject headers) {
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            String value = headers.optString(name, null);
            if (value != null) http.setRequestProperty(name, value);
        }
    }

    /** Header names in lower case; repeated headers joined with ", " as HTTP allows. */
    private static JSObject readHeaders(Map<String, List<String>> fields) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : fields.entrySet()) {
            // The status line comes under the null key.
            if (field.getKey() == null || field.getValue() == null) continue;
            headers.put(field.getKey().toLowerCase(Locale.ROOT), String.join(", ", field.getValue()));
        }
        return headers;
    }

    private static byte[] readBody(HttpURLConnection http, int status) throws IOException {
        InputStream in = status >= 400 ? http.getErrorStream() : http.getInputStream();
        if (in == null) return new byte[0];
        try (InputStream body = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = body.read(buffer)) != -1) {
                if (out.size() + read > MAX_BODY_BYTES) throw new TooLarge();
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    private static final class TooLarge extends IOException {

        private static final long serialVersionUID = 1L;
    }
}
