package com.tavrin.app.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The UHF reader of the Nordic ID HH83 and Chainway C71 handhelds. Each vendor ships its reader
 * SDK under its own licence, so none is in this build: until one is added here, `status` reports
 * "absent" and `initialise` and `read` reject with the code "UHF_ABSENT". To add one, put the
 * vendor's .aar in android/app/libs, and implement `initialise` and `read` for that handheld with
 * its SDK (settings: epcFilter, timeMs, power; result: the EPCs read, separated by commas).
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts.
 */
@CapacitorPlugin(name = "TavrinUhfReader")
public class UhfReaderPlugin extends Plugin {

    private static final String ABSENT = "UHF_ABSENT";

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        result.put("reader", "absent");
        call.resolve(result);
    }

    @PluginMethod
    public void initialise(PluginCall call) {
        call.reject("No UHF reader SDK in this build for " + call.getString("handheld", "this phone"), ABSENT);
    }

    @PluginMethod
    public void read(PluginCall call) {
        call.reject("No UHF reader SDK in this build for " + call.getString("handheld", "this phone"), ABSENT);
    }
}
