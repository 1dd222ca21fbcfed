package app.nimbox.mail;

import android.Manifest;
import android.app.Activity;
import android.app.AlarmManager;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.PictureInPictureParams;
import android.content.BroadcastReceiver;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintManager;
import android.provider.MediaStore;
import android.service.notification.StatusBarNotification;
import android.util.Base64;
import android.util.Log;
import android.view.View;
import android.view.Window;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Iterator;
import java.util.Locale;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's own host code behind "file_saver_channel". The web layer calls
 * invoke({ method, args }) and receives { result }. Saving puts files in the
 * public Downloads folder; printing renders the HTML file in a WebView that
 * runs no script and hands it to the platform's print service. The same
 * channel asks Google Play services for their availability and repair, and
 * removes a notification from the shade when its time-out has come.
 */
@CapacitorPlugin(
    name = "FileSaverChannel",
    permissions = {
        // Writing to the public Downloads folder before Android 10 (declared with maxSdkVersion 28).
        @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = FileSaverChannelPlugin.STORAGE)
    }
)
public class FileSaverChannelPlugin extends Plugin {

    private static final String TAG = "FileSaverChannel";
    static final String STORAGE = "storage";
    /** Kept alive while the print service lays out the document. */
    private WebView printView;

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        JSObject args = call.getObject("args", new JSObject());
        boolean saving = "saveFile".equals(method) || "saveEmlFile".equals(method);
        // Before Android 10 the Downloads folder is written directly, which needs the storage permission.
        if (saving && Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
            return;
        }
        try {
            switch (method) {
                case "saveFile":
                    resolve(call, saveFile(args));
                    break;
                case "saveEmlFile":
                    resolve(call, saveEmlFile(args));
                    break;
                case "printHtmlFile":
                    printHtmlFile(call, args);
                    break;
                case "setSystemBarsAppearance":
                    setSystemBarsAppearance(call, args);
                    break;
                case "setAutoEnterEnabled":
                    setAutoEnterEnabled(call, args);
                    break;
                case "checkPlayServices":
                    resolve(call, GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(getContext()));
                    break;
                case "showPlayServicesErrorNotification":
                    GoogleApiAvailability.getInstance()
                        .showErrorNotification(getContext(), args.optInt("code", ConnectionResult.SERVICE_MISSING));
                    resolve(call, null);
                    break;
                case "makePlayServicesAvailable":
                    makePlayServicesAvailable(call);
                    break;
                case "setNotificationTimeout":
                    setNotificationTimeout(args);
                    resolve(call, null);
                    break;
                default:
                    call.reject("Unknown method: " + method);
            }
        } catch (Exception e) {
            Log.e(TAG, method + " failed", e);
            call.reject(method + " failed: " + e.getMessage(), e);
        }
    }

    /** The user answered the storage permission: the save goes ahead, or fails with the refusal. */
    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) != PermissionState.GRANTED) {
            call.reject("Storage permission denied");
            return;
        }
        invoke(call);
    }

    private static void resolve(PluginCall call, Object result) {
        JSObject answer = new JSObject();
        answer.put("result", result);
        call.resolve(answer);
    }

    // ---- saving ------------------------------------------------------------

    /** The same rule as the app's: only letters, digits, "_", "-", "." and blanks; blank runs become "_". */
    static String cleanName(String name) {
        String cleaned = name.replaceAll("[^\\w\\-. ]", "_").replaceAll("\\s+", "_");
        cleaned = cleaned.replaceAll("^\\.+", "_");
        return cleaned.isEmpty() ? "file" : cleaned;
    }

    /** Bytes from a list of numbers, an object keyed "0", "1", ... (a typed array through JSON) or Base64 text. */
    static byte[] readBytes(JSObject args, String key) throws JSONException {
        Object value = args.opt(key);
        if (value instanceof String) return Base64.decode((String) value, Base64.DEFAULT);
        if (value instanceof JSONArray) {
            JSONArray list = (JSONArray) value;
            byte[] out = new byte[list.length()];
            for (int i = 0; i < list.length(); i++) out[i] = (byte) list.getInt(i);
            return out;
        }
        if (value instanceof JSONObject) {
            JSONObject map = (JSONObject) value;
            byte[] out = new byte[map.length()];
            for (int i = 0; i < out.length; i++) out[i] = (byte) map.getInt(Integer.toString(i));
            return out;
        }
        throw new JSONException("no bytes under " + key);
    }

    private boolean saveFile(JSObject args) throws Exception {
        byte[] bytes = readBytes(args, "bytes");
        String name = cleanName(args.getString("filename", "file"));
        writeToDownloads(name, "application/octet-stream", bytes);
        return true;
    }

    private boolean saveEmlFile(JSObject args) throws Exception {
        String subject = args.getString("subject", "");
        String base = cleanName(subject).replaceAll("^[._]+|[._]+$", "");
        if (base.isEmpty()) base = "message";
        if (base.length() > 120) base = base.substring(0, 120);
        byte[] eml = buildEml(args).getBytes(StandardCharsets.UTF_8);
        writeToDownloads(base + ".eml", "message/rfc822", eml);
        return true;
    }

    /** Writes into the public Downloads folder: MediaStore from Android 10, the folder itself before. */
    private void writeToDownloads(String name, String mime, byte[] bytes) throws IOException {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentResolver resolver = context.getContentResolver();
            ContentValues values = new ContentValues();
            values.put(MediaStore.Downloads.DISPLAY_NAME, name);
            values.put(MediaStore.Downloads.MIME_TYPE, mime);
            values.put(MediaStore.Downloads.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
            values.put(MediaStore.Downloads.IS_PENDING, 1);
            Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
            if (uri == null) throw new IOException("Downloads refused the file");
            try (OutputStream out = resolver.openOutputStream(uri)) {
                if (out == null) throw new IOException("Downloads gave no stream");
                out.write(bytes);
            } catch (IOException e) {
                resolver.delete(uri, null, null);
                throw e;
            }
            values.clear();
            values.put(MediaStore.Downloads.IS_PENDING, 0);
            resolver.update(uri, values, null, null);
        } else {
            File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
            if (!dir.exists() && !dir.mkdirs()) throw new IOException("no Downloads folder");
            File target = uniqueFile(dir, name);
            try (FileOutputStream out = new FileOutputStream(target)) {
                out.write(bytes);
            }
        }
    }

    private static File uniqueFile(File dir, String name) {
        File file = new File(dir, name);
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String ext = dot > 0 ? name.substring(dot) : "";
        for (int i = 1; file.exists(); i++) file = new File(dir, stem + " (" + i + ")" + ext);
        return file;
    }

    // ---- .eml --------------------------------------------------------------

    private static final String CRLF = "\r\n";

    private static String headerSafe(String text) {
        return text.replaceAll("[\\x00-\\x1f\\x7f]+", " ").trim();
    }

    private static boolean printableAscii(String text) {
        return text.matches("[\\x20-\\x7e]*");
    }

    /** RFC 2047 encoded words of UTF-8, each at most 75 characters, folded. */
    static String encodeHeader(String text) {
        String clean = headerSafe(text);
        if (printableAscii(clean)) return clean;
        StringBuilder out = new StringBuilder();
        StringBuilder chunk = new StringBuilder();
        int i = 0;
        while (i < clean.length()) {
            int cp = clean.codePointAt(i);
            String ch = new String(Character.toChars(cp));
            if ((chunk + ch).getBytes(StandardCharsets.UTF_8).length > 42) {
                appendWord(out, chunk.toString());
                chunk.setLength(0);
            }
            chunk.append(ch);
            i += Character.charCount(cp);
        }
        if (chunk.length() > 0) appendWord(out, chunk.toString());
        return out.toString();
    }

    private static void appendWord(StringBuilder out, String word) {
        if (out.length() > 0) out.append(CRLF).append(' ');
        out.append("=?UTF-8?B?")
            .append(Base64.encodeToString(word.getBytes(StandardCharsets.UTF_8), Base64.NO_WRAP))
            .append("?=");
    }

    private static String addressHeader(String text) {
        String clean = headerSafe(text);
        if (clean.matches("[^\\s@<>(),;:\"\\[\\]\\\\]+@[^\\s@<>(),;:\"\\[\\]\\\\]+")) return clean;
        if (clean.isEmpty()) return "undisclosed-recipients:;";
        return encodeHeader(clean);
    }

    private static String fileParams(String param, String name) {
        String clean = headerSafe(name);
        if (clean.isEmpty()) clean = "attachment";
        String quoted = clean.replaceAll("[^\\x20-\\x7e]", "_").replaceAll("[\"\\\\]", "_");
        if (printableAscii(clean) && !clean.matches(".*[\"\\\\].*")) return param + "=\"" + quoted + "\"";
        StringBuilder ext = new StringBuilder();
        for (byte b : clean.getBytes(StandardCharsets.UTF_8)) {
            char c = (char) (b & 0xff);
            if ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || "!#$&+.^_`|~-".indexOf(c) >= 0) {
                ext.append(c);
            } else {
                ext.append('%').append(String.format(Locale.ROOT, "%02X", b & 0xff));
            }
        }
        return param + "=\"" + quoted + "\"; " + param + "*=UTF-8''" + ext;
    }

    private static String wrap76(String b64) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < b64.length(); i += 76) {
            if (i > 0) out.append(CRLF);
            out.append(b64, i, Math.min(b64.length(), i + 76));
        }
        return out.toString();
    }

    private static String rfc5322Date(String localIso) {
        Date date = new Date();
        try {
            String head = localIso.length() >= 19 ? localIso.substring(0, 19) : localIso;
            Date parsed = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss", Locale.ROOT).parse(head);
            if (parsed != null) date = parsed;
        } catch (Exception ignored) {
            // The moment of saving stands in for an unreadable date.
        }
        return new SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss Z", Locale.ENGLISH).format(date);
    }

    /** The whole message: headers, the HTML part and every attachment in Base64 under one boundary. */
    static String buildEml(JSObject args) throws JSONException {
        byte[] random = new byte[12];
        new SecureRandom().nextBytes(random);
        StringBuilder hex = new StringBuilder();
        for (byte b : random) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        String boundary = "----=_Nimbox_" + hex;
        String id = args.getString("messageId", "message").replaceAll("[^A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]", ".");
        id = id.replaceAll("\\.{2,}", ".").replaceAll("^\\.+|\\.+$", "");
        if (id.isEmpty()) id = "message";

        StringBuilder out = new StringBuilder();
        out.append("From: ").append(addressHeader(args.getString("from", ""))).append(CRLF);
        out.append("To: ").append(addressHeader(args.getString("to", ""))).append(CRLF);
        out.append("Subject: ").append(encodeHeader(args.getString("subject", ""))).append(CRLF);
        out.append("Date: ").append(rfc5322Date(args.getString("date", ""))).append(CRLF);
        out.append("Message-ID: <").append(id).append("@nimbox.local>").append(CRLF);
        out.append("MIME-Version: 1.0").append(CRLF);

        String html = args.getString("content", "");
        String htmlPart = "Content-Type: text/html; charset=UTF-8" + CRLF
            + "Content-Transfer-Encoding: base64" + CRLF + CRLF
            + wrap76(Base64.encodeToString(html.getBytes(StandardCharsets.UTF_8), Base64.NO_WRAP));

        JSONArray attachments = args.optJSONArray("attachments");
        StringBuilder parts = new StringBuilder();
        int count = 0;
        for (int i = 0; attachments != null && i < attachments.length(); i++) {
            JSONObject a = attachments.optJSONObject(i);
            if (a == null) continue;
            String content = a.optString("content", "").replaceAll("\\s+", "");
            if (!content.matches("[A-Za-z0-9+/]*={0,2}") || content.length() % 4 != 0) continue;
            String mime = a.optString("mimeType", "");
            if (!mime.matches("[A-Za-z0-9!#$&^_.+-]+/[A-Za-z0-9!#$&^_.+-]+")) mime = "application/octet-stream";
            String name = a.optString("name", "");
            parts.append("--").append(boundary).append(CRLF)
                .append("Content-Type: ").append(mime.toLowerCase(Locale.ROOT)).append("; ").append(fileParams("name", name)).append(CRLF)
                .append("Content-Disposition: attachment; ").append(fileParams("filename", name)).append(CRLF)
                .append("Content-Transfer-Encoding: base64").append(CRLF).append(CRLF)
                .append(wrap76(content)).append(CRLF);
            count++;
        }
        if (count == 0) {
            out.append(htmlPart).append(CRLF);
            return out.toString();
        }
        out.append("Content-Type: multipart/mixed; boundary=\"").append(boundary).append("\"").append(CRLF).append(CRLF);
        out.append("This is a multi-part message in MIME format.").append(CRLF).append(CRLF);
        out.append("--").append(boundary).append(CRLF).append(htmlPart).append(CRLF);
        out.append(parts);
        out.append("--").append(boundary).append("--").append(CRLF);
        return out.toString();
    }

    // ---- printing ----------------------------------------------------------

    private void printHtmlFile(PluginCall call, JSObject args) throws IOException {
        File cache = getContext().getCacheDir().getCanonicalFile();
        File file = new File(args.getString("filePath", "")).getCanonicalFile();
        // Only the app's own temporary files are printed.
        if (!file.getPath().startsWith(cache.getPath() + File.separator) || !file.isFile()) {
            call.reject("Not a printable file: " + file.getName());
            return;
        }
        String html = readText(file);
        String subject = args.getString("subject", "");
        String jobName = subject.trim().isEmpty() ? "Nimbox" : subject.trim();
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                WebView view = new WebView(activity);
                WebSettings settings = view.getSettings();
                settings.setJavaScriptEnabled(false);
                settings.setAllowFileAccess(false);
                settings.setAllowContentAccess(false);
                settings.setDomStorageEnabled(false);
                view.setWebViewClient(new WebViewClient() {
                    /** onPageFinished may come more than once for one page: one print job, one answer. */
                    private boolean printed;

                    @Override
                    public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                        return true;
                    }

                    @Override
                    public void onPageFinished(WebView v, String url) {
                        if (printed) return;
                        printed = true;
                        PrintManager printManager = (PrintManager) activity.getSystemService(Context.PRINT_SERVICE);
                        PrintDocumentAdapter adapter = v.createPrintDocumentAdapter(jobName);
                        printManager.print(jobName, adapter, new PrintAttributes.Builder().build());
                        resolve(call, null);
                    }
                });
                printView = view;
                view.loadDataWithBaseURL(null, html, "text/html", "UTF-8", null);
            } catch (Exception e) {
                call.reject("Printing failed: " + e.getMessage(), e);
            }
        });
    }

    private static String readText(File file) throws IOException {
        try (InputStream in = new FileInputStream(file); ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            return out.toString("UTF-8");
        }
    }

    // ---- the theme's two calls (same channel) -------------------------------

    private void setSystemBarsAppearance(PluginCall call, JSObject args) {
        boolean dark = args.optBoolean("isDarkTheme", false);
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            int colour = dark ? 0xFF212121 : 0xFFF5F5F5;
            window.setStatusBarColor(colour);
            window.setNavigationBarColor(colour);
            View decor = window.getDecorView();
            WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, decor);
            controller.setAppearanceLightStatusBars(!dark);
            controller.setAppearanceLightNavigationBars(!dark);
            resolve(call, null);
        });
    }

    private void setAutoEnterEnabled(PluginCall call, JSObject args) {
        boolean enabled = args.optBoolean("enabled", false);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            Activity activity = getActivity();
            activity.runOnUiThread(() -> {
                activity.setPictureInPictureParams(new PictureInPictureParams.Builder().setAutoEnterEnabled(enabled).build());
                resolve(call, null);
            });
        } else {
            resolve(call, null);
        }
    }

    // ---- Google Play services ---------------------------------------------

    /** The platform's repair flow (update, enable); answers once the user has left it. */
    private void makePlayServicesAvailable(PluginCall call) {
        Activity activity = getActivity();
        activity.runOnUiThread(() ->
            GoogleApiAvailability.getInstance()
                .makeGooglePlayServicesAvailable(activity)
                .addOnCompleteListener(task -> {
                    if (task.isSuccessful()) resolve(call, null);
                    else call.reject("Google Play services are still unavailable", task.getException());
                })
        );
    }

    // ---- notification time-out ---------------------------------------------

    /** How long a new-mail notification stays in the shade, however it was shown: the push message's own life. */
    static final long NOTIFICATION_LIFE_MS = 24L * 60 * 60 * 1000;
    /** The request code of the sweep alarm, apart from the notification ids. */
    private static final int SWEEP_REQUEST = -1;

    /**
     * Removes notification `id` from the shade `timeoutMs` from now; 0 drops an
     * earlier time-out. One alarm per id: a notification that replaces another
     * with the same id also replaces its alarm, which fires while the app is not
     * running too. It also keeps a sweep alarm set, about twice a day, which removes
     * the notifications the system showed from push messages while the app was in
     * the background (they come with a tag of their own and no alarm) once they are
     * a day old.
     */
    private void setNotificationTimeout(JSObject args) {
        int id = args.optInt("id", 0);
        long timeoutMs = args.optLong("timeoutMs", 0);
        Context context = getContext();
        Intent intent = new Intent(context, NotificationTimeoutReceiver.class)
            .putExtra(NotificationTimeoutReceiver.EXTRA_ID, id);
        PendingIntent pending = PendingIntent.getBroadcast(
            context, id, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        if (timeoutMs > 0) alarms.set(AlarmManager.RTC, System.currentTimeMillis() + timeoutMs, pending);
        else alarms.cancel(pending);
        scheduleSweep(context);
    }

    private static void scheduleSweep(Context context) {
        Intent intent = new Intent(context, NotificationTimeoutReceiver.class)
            .putExtra(NotificationTimeoutReceiver.EXTRA_SWEEP, true);
        PendingIntent pending = PendingIntent.getBroadcast(
            context, SWEEP_REQUEST, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        alarms.setInexactRepeating(
            AlarmManager.RTC, System.currentTimeMillis() + AlarmManager.INTERVAL_HALF_DAY,
            AlarmManager.INTERVAL_HALF_DAY, pending);
    }

    /** Removes every notification of the app in the shade that has been there a day or longer. */
    static void sweepOldNotifications(Context context) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        long oldest = System.currentTimeMillis() - NOTIFICATION_LIFE_MS;
        for (StatusBarNotification shown : manager.getActiveNotifications()) {
            if (shown.getPostTime() <= oldest) manager.cancel(shown.getTag(), shown.getId());
        }
    }

    /**
     * Cancels the notification whose time-out has come, and with it any other of the app's
     * notifications a day old, those shown from push included (declared in the app's manifest).
     */
    public static class NotificationTimeoutReceiver extends BroadcastReceiver {
        static final String EXTRA_ID = "notificationId";
        static final String EXTRA_SWEEP = "sweep";

        @Override
        public void onReceive(Context context, Intent intent) {
            if (!intent.getBooleanExtra(EXTRA_SWEEP, false)) {
                NotificationManagerCompat.from(context).cancel(intent.getIntExtra(EXTRA_ID, 0));
            }
            sweepOldNotifications(context);
        }
    }
}
