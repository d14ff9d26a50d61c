package com.corvane.app.push;

/**
 * The vendor's start-up settings. Secrets: handed to the SDK and nowhere else, so this class
 * has no toString and no message ever quotes a value.
 */
public final class PushSettings {

    public final String appKey;
    public final String channel;
    public final String messageSecret;

    PushSettings(String appKey, String channel, String messageSecret) {
        this.appKey = appKey;
        this.channel = channel;
        this.messageSecret = messageSecret;
    }

    /** Each setting from the build (manifest) when it has one, else from the web side. */
    static PushSettings resolve(PushSettings built, PushSettings passed) {
        return new PushSettings(
            firstNonEmpty(built.appKey, passed.appKey),
            firstNonEmpty(firstNonEmpty(built.channel, passed.channel), "default"),
            firstNonEmpty(built.messageSecret, passed.messageSecret)
        );
    }

    /** Names (never values) of the settings that are missing. */
    String missing() {
        StringBuilder names = new StringBuilder();
        if (appKey.isEmpty()) names.append("app key");
        if (messageSecret.isEmpty()) names.append(names.length() == 0 ? "" : ", ").append("message secret");
        return names.toString();
    }

    private static String firstNonEmpty(String first, String second) {
        String a = first == null ? "" : first.trim();
        return a.isEmpty() ? (second == null ? "" : second.trim()) : a;
    }
}
