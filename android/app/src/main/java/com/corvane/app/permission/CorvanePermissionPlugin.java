package com.corvane.app.permission;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The "com.corvane/permission" channel: whether the app may show notifications, the system
 * prompt on Android 13+, and the app's notification settings page.
 */
@CapacitorPlugin(
    name = "CorvanePermission",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = CorvanePermissionPlugin.NOTIFICATIONS) }
)
public class CorvanePermissionPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    /**
     * Resolves { granted }. Asks the notification manager rather than the permission: it is
     * also false when the user switched the app's notifications off in the settings.
     */
    @PluginMethod
    public void isNotificationGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(result);
    }

    /** Resolves once the prompt has been answered; before Android 13 there is nothing to ask. */
    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        // Granted or not, the web side asks isNotificationGranted next.
        call.resolve();
    }

    @PluginMethod
    public void openAppNotificationSettings(PluginCall call) {
        String packageName = getContext().getPackageName();
        Intent notifications = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, packageName);
        try {
            getActivity().startActivity(notifications);
            call.resolve();
            return;
        } catch (ActivityNotFoundException ignored) {
            // Some vendor builds drop that page; the app's details page links to it.
        }
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", packageName, null)));
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no settings page for this app", e);
        }
    }
}
