package com.corvane.app.push;

import android.content.Context;

/** A build without the push vendor: there is no SDK to hand out. */
final class PushVendorFactory {

    private PushVendorFactory() {}

    static PushVendor create(Context context) {
        return null;
    }
}
