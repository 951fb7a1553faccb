package com.tavrin.app.plugins;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * One wake-up of the page at a time given in ms since the epoch, as a "wakeUp" event; a new time
 * replaces the one before. While the page is hidden (the app in the background, the screen off)
 * Chromium throttles its JavaScript timers, down to one wake-up a minute, while an event sent from
 * here runs the page's code at once. The Handler keeps time while the CPU is awake, which the shift's
 * foreground service sees to with its partial wake lock; so no exact alarm, and no permission for
 * one, is needed.
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts, used by clock.ts there.
 */
@CapacitorPlugin(name = "TavrinWakeUp")
public class WakeUpPlugin extends Plugin {

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable wake = () -> notifyListeners("wakeUp", new JSObject());

    @PluginMethod
    public void wakeAt(PluginCall call) {
        Long at = call.getLong("at");
        if (at == null) {
            call.reject("wakeAt needs a whole number of ms since the epoch");
            return;
        }
        handler.removeCallbacks(wake);
        handler.postDelayed(wake, Math.max(0, at - System.currentTimeMillis()));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        handler.removeCallbacks(wake);
    }
}
