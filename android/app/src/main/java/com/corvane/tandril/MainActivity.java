package com.corvane.tandril;

import android.os.Bundle;
import com.corvane.receiver.CriticalAlertsPlugin;
import com.corvane.receiver.ManagedConfigurationMapPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins (native/android/java); the npm plugins register themselves.
        registerPlugin(ManagedConfigurationMapPlugin.class);
        registerPlugin(CriticalAlertsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
