package com.tavrin.app.plugins;

import android.Manifest;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The foreground service types the shift may start with now. From Android 14 each type needs its
 * permission granted at the start (location for "location", Nearby devices for "connectedDevice"),
 * or the service's start throws and ends the app; so only the types whose permission the worker
 * granted are asked for. They are a subset of those the manifest declares for the service.
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts.
 */
@CapacitorPlugin(name = "TavrinShiftTypes")
public class ShiftTypesPlugin extends Plugin {

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    @PluginMethod
    public void serviceTypes(PluginCall call) {
        int types = 0;
        if (granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || granted("android.permission.BLUETOOTH_CONNECT")) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
        }
        JSObject result = new JSObject();
        result.put("types", types);
        call.resolve(result);
    }
}
