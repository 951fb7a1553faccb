package com.tavrin.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tavrin.app.plugins.MediaVolumePlugin;
import com.tavrin.app.plugins.MotionPlugin;
import com.tavrin.app.plugins.PushSetupPlugin;
import com.tavrin.app.plugins.ShiftTypesPlugin;
import com.tavrin.app.plugins.UhfReaderPlugin;
import com.tavrin.app.plugins.WakeUpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(MediaVolumePlugin.class);
        registerPlugin(MotionPlugin.class);
        registerPlugin(PushSetupPlugin.class);
        registerPlugin(ShiftTypesPlugin.class);
        registerPlugin(UhfReaderPlugin.class);
        registerPlugin(WakeUpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
