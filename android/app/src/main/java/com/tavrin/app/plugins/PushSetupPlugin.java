package com.tavrin.app.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this build has a Firebase app (google-services.json, which the Gradle build turns into
 * the google_app_id resource). Without one, the push plugin's register() throws on Android's plugin
 * thread and ends the app, so the app asks here first.
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts.
 */
@CapacitorPlugin(name = "TavrinPushSetup")
public class PushSetupPlugin extends Plugin {

    @PluginMethod
    public void status(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0);
        call.resolve(result);
    }
}
