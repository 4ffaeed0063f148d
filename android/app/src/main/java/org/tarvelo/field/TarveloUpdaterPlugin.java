package org.tarvelo.field;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's updater channel: the installed version, and handing a downloaded update to the system
 * installer. Only the update file in the cache directory is ever installed; the installer reads a
 * copy in a folder of its own, made and checked in one pass, so what was verified is what installs.
 */
@CapacitorPlugin(name = "TarveloUpdater")
public class TarveloUpdaterPlugin extends Plugin {

    /** Where the app downloads updates, in its cache directory. */
    static final String UPDATE_FILE = "tarvelo_update.apk";
    /** The folder UpdateFileProvider exposes (see res/xml/update_paths.xml). */
    static final String INSTALL_DIR = "update";
    /** Must match the provider's android:authorities in AndroidManifest.xml. */
    static final String AUTHORITY_SUFFIX = ".updates";

    static final String CODE_NOT_UPDATE_FILE = "NOT_UPDATE_FILE";
    static final String CODE_MISSING = "UPDATE_MISSING";
    static final String CODE_CHECKSUM = "CHECKSUM_MISMATCH";
    static final String CODE_INSTALL_DENIED = "INSTALL_PERMISSION_DENIED";
    static final String CODE_NO_INSTALLER = "NO_INSTALLER";
    static final String CODE_IO = "IO_ERROR";

    /** The copy runs here, not on the bridge's thread, so other plugins' calls are not held up. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void getAppVersion(PluginCall call) {
        try {
            PackageManager manager = getContext().getPackageManager();
            PackageInfo info = manager.getPackageInfo(getContext().getPackageName(), 0);
            JSObject result = new JSObject();
            result.put("version", info.versionName);
            result.put("build", PackageInfoCompat.getLongVersionCode(info));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The app's own package could not be read.", CODE_IO, e);
        }
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        String path = call.getString("path");
        String expectedSha256 = call.getString("sha256");
        File source;
        try {
            source = updateFile(path);
        } catch (IOException e) {
            call.reject("Only the downloaded update can be installed.", CODE_NOT_UPDATE_FILE);
            return;
        }
        if (source == null) {
            call.reject("Only the downloaded update can be installed.", CODE_NOT_UPDATE_FILE);
            return;
        }
        if (!source.isFile() || source.length() == 0) {
            call.reject("The downloaded update is missing. Download it again.", CODE_MISSING);
            return;
        }
        worker.execute(() -> {
            try {
                if (copyForInstaller(source, expectedSha256) == null) {
                    call.reject("The downloaded update is damaged (checksum mismatch). Download it again.", CODE_CHECKSUM);
                    return;
                }
                getActivity().runOnUiThread(() -> installOrAskPermission(call));
            } catch (IOException e) {
                call.reject("The update could not be prepared for installing: " + e.getMessage(), CODE_IO, e);
            }
        });
    }

    /**
     * The update file that `path` (absolute, or a file:// URI) names, or null when it names any
     * other file. Compared after resolving "..", links and the like.
     */
    private File updateFile(String path) throws IOException {
        if (path == null || path.isEmpty()) return null;
        String plain = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (plain == null) return null;
        File expected = new File(getContext().getCacheDir(), UPDATE_FILE).getCanonicalFile();
        File given = new File(plain).getCanonicalFile();
        return given.equals(expected) ? expected : null;
    }

    /** Copies the update into the installer's folder, hashing as it goes; null on a checksum mismatch. */
    private File copyForInstaller(File source, String expectedSha256) throws IOException {
        File dir = new File(getContext().getCacheDir(), INSTALL_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        File target = new File(dir, UPDATE_FILE);
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException("SHA-256 is not available", e);
        }
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            int read;
            while ((read = in.read(buffer)) != -1) {
                digest.update(buffer, 0, read);
                out.write(buffer, 0, read);
            }
        } catch (IOException e) {
            // A part copy (a full disk, say) is not left for a later install to pick up.
            if (!target.delete()) target.deleteOnExit();
            throw e;
        }
        if (expectedSha256 != null && !expectedSha256.isEmpty()) {
            String actual = hex(digest.digest());
            if (!actual.equals(expectedSha256.trim().toLowerCase(Locale.ROOT))) {
                // A damaged copy is never left where the installer could be pointed at it.
                if (!target.delete()) target.deleteOnExit();
                return null;
            }
        }
        return target;
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b));
        return out.toString();
    }

    private boolean mayInstallPackages() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void installOrAskPermission(PluginCall call) {
        if (mayInstallPackages()) {
            openInstaller(call);
            return;
        }
        // Android 8 and later: installing needs the user's "install unknown apps" switch for this app,
        // which only its system settings screen can turn on.
        Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, settings, "installPermissionResult");
        } catch (ActivityNotFoundException e) {
            call.reject("Allow this app to install updates in phone settings, then try again.", CODE_INSTALL_DENIED, e);
        }
    }

    @ActivityCallback
    private void installPermissionResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The settings screen reports nothing useful in its result; what counts is the switch itself.
        if (mayInstallPackages()) {
            openInstaller(call);
        } else {
            call.reject("Allow this app to install updates in phone settings, then try again.", CODE_INSTALL_DENIED);
        }
    }

    private void openInstaller(PluginCall call) {
        File copy = new File(new File(getContext().getCacheDir(), INSTALL_DIR), UPDATE_FILE);
        if (!copy.isFile()) {
            call.reject("The downloaded update is missing. Download it again.", CODE_MISSING);
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + AUTHORITY_SUFFIX, copy);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("This phone has no app that installs updates.", CODE_NO_INSTALLER, e);
        }
    }
}
