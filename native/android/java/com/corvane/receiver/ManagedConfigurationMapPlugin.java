package com.corvane.receiver;

import android.content.Context;
import android.content.RestrictionsManager;
import android.os.Bundle;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;

/** The app's whole managed configuration, each value in its own type (src/platform/adapters/device/managedConfig.ts). */
@CapacitorPlugin(name = "ManagedConfigurationMap")
public class ManagedConfigurationMapPlugin extends Plugin {

    @PluginMethod
    public void getAll(PluginCall call) {
        RestrictionsManager manager =
            (RestrictionsManager) getContext().getSystemService(Context.RESTRICTIONS_SERVICE);
        Bundle restrictions = manager == null ? null : manager.getApplicationRestrictions();
        JSObject values = new JSObject();
        if (restrictions != null) {
            for (String key : restrictions.keySet()) {
                Object value = restrictions.get(key);
                if (value instanceof String || value instanceof Boolean || value instanceof Integer) {
                    values.put(key, value);
                } else if (value instanceof String[]) {
                    values.put(key, new JSArray(Arrays.asList((String[]) value)));
                } else if (value != null) {
                    values.put(key, String.valueOf(value));
                }
            }
        }
        JSObject result = new JSObject();
        result.put("values", values);
        call.resolve(result);
    }
}
