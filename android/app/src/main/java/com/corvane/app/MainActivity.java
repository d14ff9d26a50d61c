package com.corvane.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.corvane.app.permission.CorvanePermissionPlugin;
import com.corvane.app.push.CorvanePushPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not in node_modules, so sync cannot list them: register
        // them before the bridge is created.
        registerPlugin(CorvanePermissionPlugin.class);
        registerPlugin(CorvanePushPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
