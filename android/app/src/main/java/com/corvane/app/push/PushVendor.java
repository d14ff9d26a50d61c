package com.corvane.app.push;

/**
 * The push vendor's SDK as {@link CorvanePushPlugin} uses it. {@link PushVendorFactory}
 * supplies the build's implementation, or none when the build leaves the vendor out.
 */
public interface PushVendor {
    /** What the SDK reports; each value is the SDK's own text. */
    interface Events {
        void onToken(String token);

        void onNotificationReceive(String payload);

        void onNotificationOpen(String payload);

        void onCustomMessage(String payload);
    }

    /** The answer to a registration. The message is the vendor's and holds no settings. */
    interface Registration {
        void registered();

        void failed(String message);
    }

    void setLogEnabled(boolean enabled);

    /** Where the SDK's events go from the start of {@link #initCommon} on. */
    void setEvents(Events events);

    /** Starts the vendor's common component; throws when the SDK refuses the settings. */
    void initCommon(PushSettings settings) throws Exception;

    void register(Registration registration);

    /** The device token, or null or "" while registration has not finished. */
    String getRegisteredToken();
}
