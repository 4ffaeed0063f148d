package org.tarvelo.field;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationListenerCompat;
import androidx.core.location.LocationManagerCompat;
import androidx.core.location.LocationRequestCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * One fresh location fix with its accuracy, time and mock flag. Unlike the WebView's geolocation it
 * says whether the fix came from a mock-location app, which photo evidence must refuse.
 *
 * Permission states given to the app: "denied" (may still be asked), "deniedForever" (Android will
 * not show its prompt again), "whileInUse" (granted). Precise location is required: a user who
 * grants only approximate location counts as denied.
 */
@CapacitorPlugin(
    name = "TarveloLocation",
    permissions = {
        @Permission(alias = TarveloLocationPlugin.ALIAS, strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class TarveloLocationPlugin extends Plugin {

    static final String ALIAS = "location";

    static final String CODE_TIMEOUT = "TIMEOUT";
    static final String CODE_SERVICE_OFF = "SERVICE_OFF";
    static final String CODE_PERMISSION = "PERMISSION_DENIED";
    static final String CODE_UNAVAILABLE = "UNAVAILABLE";

    private static final int DEFAULT_TIMEOUT_MS = 45_000;

    private final Handler main = new Handler(Looper.getMainLooper());

    private LocationManager manager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    @PluginMethod
    public void isServiceEnabled(PluginCall call) {
        LocationManager manager = manager();
        JSObject result = new JSObject();
        result.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    @PluginMethod
    public void checkPermission(PluginCall call) {
        resolvePermission(call);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (getPermissionState(ALIAS) == PermissionState.GRANTED) {
            resolvePermission(call);
        } else {
            requestPermissionForAlias(ALIAS, call, "permissionAnswered");
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        resolvePermission(call);
    }

    private void resolvePermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put("permission", permissionName(getPermissionState(ALIAS)));
        call.resolve(result);
    }

    /** Capacitor remembers a refusal without a rationale as DENIED: Android will not ask again. */
    private static String permissionName(PermissionState state) {
        if (state == null) return "unableToDetermine";
        switch (state) {
            case GRANTED:
                return "whileInUse";
            case DENIED:
                return "deniedForever";
            default:
                return "denied";
        }
    }

    @PluginMethod
    public void getCurrentPosition(PluginCall call) {
        if (getPermissionState(ALIAS) != PermissionState.GRANTED) {
            call.reject("Location permission is not granted.", CODE_PERMISSION);
            return;
        }
        LocationManager manager = manager();
        if (manager == null || !LocationManagerCompat.isLocationEnabled(manager)) {
            call.reject("The location service is switched off.", CODE_SERVICE_OFF);
            return;
        }
        boolean highAccuracy = call.getBoolean("highAccuracy", true);
        String provider = pickProvider(manager, highAccuracy);
        if (provider == null) {
            call.reject("No location provider is switched on.", CODE_UNAVAILABLE);
            return;
        }
        // Numbers from the bridge arrive as Integer when whole, so getLong would miss them.
        int timeout = call.getInt("timeout", DEFAULT_TIMEOUT_MS);
        new FixRequest(call, manager, provider, highAccuracy).start(Math.max(1, timeout));
    }

    /** GPS when it is on (the only provider good enough for evidence), else what the phone has. */
    private static String pickProvider(LocationManager manager, boolean highAccuracy) {
        if (highAccuracy && manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && manager.isProviderEnabled(LocationManager.FUSED_PROVIDER)) {
            return LocationManager.FUSED_PROVIDER;
        }
        if (manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)) return LocationManager.NETWORK_PROVIDER;
        if (manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        return null;
    }

    static boolean isMock(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return location.isMock();
        return isFromMockProviderBeforeS(location);
    }

    @SuppressWarnings("deprecation")
    private static boolean isFromMockProviderBeforeS(Location location) {
        return location.isFromMockProvider();
    }

    /**
     * Listens for the first new fix and stops; gives up after the time limit. Cached positions are
     * never used: evidence needs a fix from now, and its time is checked against the phone clock.
     */
    private final class FixRequest implements LocationListenerCompat {

        private final PluginCall call;
        private final LocationManager manager;
        private final String provider;
        private final boolean highAccuracy;
        private final Runnable expire = this::expire;
        private boolean done;

        FixRequest(PluginCall call, LocationManager manager, String provider, boolean highAccuracy) {
            this.call = call;
            this.manager = manager;
            this.provider = provider;
            this.highAccuracy = highAccuracy;
        }

        // The permission is checked by getCurrentPosition before a request is made.
        @SuppressLint("MissingPermission")
        void start(long timeoutMs) {
            main.post(() -> {
                LocationRequestCompat request = new LocationRequestCompat.Builder(0)
                    .setQuality(highAccuracy ? LocationRequestCompat.QUALITY_HIGH_ACCURACY : LocationRequestCompat.QUALITY_BALANCED_POWER_ACCURACY)
                    .setMinUpdateDistanceMeters(0)
                    .setMaxUpdates(1)
                    .build();
                try {
                    LocationManagerCompat.requestLocationUpdates(manager, provider, request, ContextCompat.getMainExecutor(getContext()), this);
                } catch (SecurityException e) {
                    finish();
                    call.reject("Location permission is not granted.", CODE_PERMISSION, e);
                    return;
                } catch (IllegalArgumentException e) {
                    finish();
                    call.reject("The location provider is not available.", CODE_UNAVAILABLE, e);
                    return;
                }
                main.postDelayed(expire, timeoutMs);
            });
        }

        @Override
        public void onLocationChanged(@NonNull Location location) {
            if (done) return;
            finish();
            if (!location.hasAccuracy()) {
                // A fix without an accuracy cannot be judged; the app treats it as no fix.
                call.reject("The location fix has no accuracy.", CODE_UNAVAILABLE);
                return;
            }
            JSObject fix = new JSObject();
            fix.put("latitude", location.getLatitude());
            fix.put("longitude", location.getLongitude());
            fix.put("accuracy", (double) location.getAccuracy());
            fix.put("timestamp", location.getTime());
            fix.put("mocked", isMock(location));
            call.resolve(fix);
        }

        @Override
        public void onProviderDisabled(@NonNull String disabled) {
            if (done || !disabled.equals(provider)) return;
            finish();
            call.reject("The location service was switched off.", CODE_SERVICE_OFF);
        }

        private void expire() {
            if (done) return;
            finish();
            call.reject("No location fix within the time limit.", CODE_TIMEOUT);
        }

        private void finish() {
            done = true;
            main.removeCallbacks(expire);
            LocationManagerCompat.removeUpdates(manager, this);
        }
    }
}
