package com.corvane.app.push;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * "CorvanePush": the push vendor's SDK behind the web side's interface. Events: "token"
 * { token }; "notificationReceive", "notificationOpen", "customMessage" { payload }. A build
 * without the vendor answers every method as unavailable, which the web side treats as a
 * failed start and logs.
 */
@CapacitorPlugin(name = "CorvanePush")
public class CorvanePushPlugin extends Plugin {

    private static final String NOT_IN_BUILD = "the push vendor's SDK is not part of this build";

    private PushVendor vendor;

    @Override
    public void load() {
        vendor = PushVendorFactory.create(getContext().getApplicationContext());
        if (vendor != null) installEvents();
    }

    @PluginMethod
    public void setLogEnabled(PluginCall call) {
        if (vendor == null) {
            call.unavailable(NOT_IN_BUILD);
            return;
        }
        vendor.setLogEnabled(Boolean.TRUE.equals(call.getBoolean("enabled", false)));
        call.resolve();
    }

    @PluginMethod
    public void initCommon(PluginCall call) {
        if (vendor == null) {
            call.unavailable(NOT_IN_BUILD);
            return;
        }
        PushSettings passed = new PushSettings(
            call.getString("androidAppKey", ""),
            call.getString("channel", ""),
            call.getString("messageSecret", "")
        );
        PushSettings settings = PushSettings.resolve(builtSettings(getContext()), passed);
        String missing = settings.missing();
        if (!missing.isEmpty()) {
            call.reject("push settings missing: " + missing);
            return;
        }
        try {
            vendor.initCommon(settings);
            call.resolve();
        } catch (Exception e) {
            // The vendor's own text could quote what it was given: only its kind goes back.
            call.reject("the push SDK refused to start (" + e.getClass().getSimpleName() + ")");
        }
    }

    @PluginMethod
    public void register(PluginCall call) {
        if (vendor == null) {
            call.unavailable(NOT_IN_BUILD);
            return;
        }
        // Answered from the SDK's callback; the bridge keeps the call open until then.
        vendor.register(
            new PushVendor.Registration() {
                @Override
                public void registered() {
                    finish(call, null);
                }

                @Override
                public void failed(String message) {
                    finish(call, message == null ? "registration failed" : message);
                }
            }
        );
    }

    @PluginMethod
    public void getRegisteredToken(PluginCall call) {
        if (vendor == null) {
            call.unavailable(NOT_IN_BUILD);
            return;
        }
        JSObject result = new JSObject();
        String token = vendor.getRegisteredToken();
        result.put("token", token == null ? JSObject.NULL : token);
        call.resolve(result);
    }

    private static void finish(PluginCall call, String failure) {
        if (failure == null) {
            call.resolve();
        } else {
            call.reject(failure);
        }
    }

    /** The SDK's events go to the web side; a tap before any listener is kept until one comes. */
    private void installEvents() {
        vendor.setEvents(
            new PushVendor.Events() {
                @Override
                public void onToken(String token) {
                    notifyListeners("token", text("token", token), false);
                }

                @Override
                public void onNotificationReceive(String payload) {
                    notifyListeners("notificationReceive", text("payload", payload), false);
                }

                @Override
                public void onNotificationOpen(String payload) {
                    notifyListeners("notificationOpen", text("payload", payload), true);
                }

                @Override
                public void onCustomMessage(String payload) {
                    notifyListeners("customMessage", text("payload", payload), false);
                }
            }
        );
    }

    private static JSObject text(String key, String value) {
        JSObject data = new JSObject();
        data.put(key, value == null ? "" : value);
        return data;
    }

    /** The settings the build wrote into the manifest (empty strings where it set none). */
    private static PushSettings builtSettings(Context context) {
        Bundle meta = null;
        try {
            ApplicationInfo info = context.getPackageManager().getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
            meta = info.metaData;
        } catch (PackageManager.NameNotFoundException ignored) {
            // Our own package is always there; fall back to the web side's settings regardless.
        }
        return new PushSettings(metaText(meta, "UMENG_APPKEY"), metaText(meta, "UMENG_CHANNEL"), metaText(meta, "UMENG_MESSAGE_SECRET"));
    }

    @SuppressWarnings("deprecation")
    private static String metaText(Bundle meta, String name) {
        // Untyped read: the manifest turns an all-digit value into a number.
        if (meta == null) return "";
        Object value = meta.get(name);
        return value == null ? "" : value.toString();
    }
}
