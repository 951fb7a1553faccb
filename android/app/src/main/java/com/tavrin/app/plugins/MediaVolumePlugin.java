package com.tavrin.app.plugins;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The phone's media volume (the music stream, which plays the app's alarm clips), as a level 0..1.
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts.
 */
@CapacitorPlugin(name = "TavrinMediaVolume")
public class MediaVolumePlugin extends Plugin {

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void getVolume(PluginCall call) {
        AudioManager audio = audio();
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        JSObject result = new JSObject();
        result.put("level", max == 0 ? 0.0 : (double) audio.getStreamVolume(AudioManager.STREAM_MUSIC) / max);
        call.resolve(result);
    }

    @PluginMethod
    public void setVolume(PluginCall call) {
        Double level = call.getDouble("level");
        if (level == null || level.isNaN()) {
            call.reject("setVolume needs a level between 0 and 1");
            return;
        }
        AudioManager audio = audio();
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        int index = (int) Math.round(Math.max(0.0, Math.min(1.0, level)) * max);
        try {
            audio.setStreamVolume(AudioManager.STREAM_MUSIC, index, 0);
            call.resolve();
        } catch (SecurityException e) {
            // Do Not Disturb can forbid volume changes.
            call.reject("The media volume cannot be changed now: " + e.getMessage());
        }
    }
}
