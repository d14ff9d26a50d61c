package com.corvane.app.push;

import android.content.Context;

/** A build with the push vendor (corvane.push.vendor=true). */
final class PushVendorFactory {

    private PushVendorFactory() {}

    static PushVendor create(Context context) {
        return new UmengPushVendor(context);
    }
}
