package com.corvane.app.push;

import android.content.Context;
import com.umeng.commonsdk.UMConfigure;
import com.umeng.message.PushAgent;
import com.umeng.message.UmengMessageHandler;
import com.umeng.message.UmengNotificationClickHandler;
import com.umeng.message.api.UPushRegisterCallback;
import com.umeng.message.entity.UMessage;

/**
 * The only class that calls the push vendor's SDK. Its handlers pass each message on as the
 * SDK's raw JSON text, which carries the sender's "extra" object.
 */
final class UmengPushVendor implements PushVendor {

    private final Context context;
    private volatile Events events;

    UmengPushVendor(Context context) {
        this.context = context;
    }

    @Override
    public void setLogEnabled(boolean enabled) {
        UMConfigure.setLogEnabled(enabled);
    }

    @Override
    public void setEvents(Events next) {
        events = next;
    }

    @Override
    public void initCommon(PushSettings settings) {
        // Only ever called after the user accepted the privacy policy.
        UMConfigure.submitPolicyGrantResult(context, true);
        UMConfigure.preInit(context, settings.appKey, settings.channel);
        UMConfigure.init(context, settings.appKey, settings.channel, UMConfigure.DEVICE_TYPE_PHONE, settings.messageSecret);
        installHandlers();
    }

    /** After init: the push agent is only ready once the common component is. */
    private void installHandlers() {
        PushAgent agent = PushAgent.getInstance(context);
        agent.setMessageHandler(
            new UmengMessageHandler() {
                @Override
                public void dealWithNotificationMessage(Context context, UMessage message) {
                    // The SDK still shows the notification; the web side only hears of it.
                    super.dealWithNotificationMessage(context, message);
                    Events current = events;
                    if (current != null) current.onNotificationReceive(raw(message));
                }

                @Override
                public void dealWithCustomMessage(Context context, UMessage message) {
                    Events current = events;
                    if (current != null) current.onCustomMessage(raw(message));
                }
            }
        );
        agent.setNotificationClickHandler(
            new UmengNotificationClickHandler() {
                @Override
                public void handleMessage(Context context, UMessage message) {
                    // The SDK opens the app as the message asks; the web side gets the tap.
                    super.handleMessage(context, message);
                    Events current = events;
                    if (current != null) current.onNotificationOpen(raw(message));
                }
            }
        );
    }

    @Override
    public void register(Registration registration) {
        PushAgent.getInstance(context).register(
            new UPushRegisterCallback() {
                @Override
                public void onSuccess(String deviceToken) {
                    Events current = events;
                    if (current != null && deviceToken != null) current.onToken(deviceToken);
                    registration.registered();
                }

                @Override
                public void onFailure(String code, String description) {
                    registration.failed("registration failed: " + code + " " + description);
                }
            }
        );
    }

    @Override
    public String getRegisteredToken() {
        return PushAgent.getInstance(context).getRegistrationId();
    }

    private static String raw(UMessage message) {
        return message.getRaw() == null ? "" : message.getRaw().toString();
    }
}
