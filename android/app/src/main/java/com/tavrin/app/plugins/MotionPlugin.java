package com.tavrin.app.plugins;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.PowerManager;
import android.os.SystemClock;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The accelerometer for the phone's man-down rules, read with the screen off. From Android 9 an app
 * in the background gets no readings from a continuous sensor; the shift's foreground service keeps
 * the app's process in the foreground state, so a listener registered here keeps its readings for
 * as long as the shift runs, and the page starts and stops it with the shift.
 * The sensor hub keeps the readings for up to a second (batching) and hands them over together, so
 * the CPU may sleep in between: a wake-up accelerometer wakes it for each hand-over; where the phone
 * has none, a partial wake lock is held while reading, since a sleeping CPU would let the hub's
 * buffer overflow and readings be lost.
 * Readings go to the page as one "samples" event each time they span a second: x, y, z in m/s²
 * (gravity included), each reading's time in ms on the elapsed-realtime clock (SensorEvent's time
 * base), and both clocks read together when the batch leaves, from which the page puts the times on
 * its own clock (ms since the epoch).
 * Its TypeScript side is src/adapters/capacitor/local-plugins.ts, used by motion.ts there.
 */
@CapacitorPlugin(name = "TavrinMotion")
public class MotionPlugin extends Plugin {

    /** A batch leaves once its readings span this long. */
    private static final long BATCH_NS = 1_000_000_000L;
    /** How long the sensor hub may keep readings before handing them over. */
    private static final int MAX_REPORT_LATENCY_US = 1_000_000;
    /** Faster than this, Android 12 and later ask for HIGH_SAMPLING_RATE_SENSORS, which the app does not hold. */
    private static final double MAX_RATE_HZ = 200;

    /** The thread the readings arrive on, off the main thread and the plugin calls' thread. */
    private HandlerThread thread;
    private Handler handler;
    private SensorManager sensors;
    /** The listener while reading, null while stopped; read on the readings' thread. */
    private volatile Reading reading;
    /** Held while reading from an accelerometer that cannot wake the CPU; null otherwise. */
    private PowerManager.WakeLock wakeLock;

    @Override
    public void load() {
        sensors = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        thread = new HandlerThread("TavrinMotion");
        thread.start();
        handler = new Handler(thread.getLooper());
    }

    /** Synchronized with stopReading: the plugin calls' thread starts and stops, the main thread ends the plugin. */
    @PluginMethod
    public synchronized void start(PluginCall call) {
        Double rateHz = call.getDouble("rateHz");
        if (rateHz == null || !(rateHz > 0 && rateHz <= MAX_RATE_HZ)) {
            call.reject("start needs a rate above 0 and up to " + (int) MAX_RATE_HZ + " Hz", "BAD_RATE");
            return;
        }
        Sensor sensor = sensors == null ? null : sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER, true);
        if (sensor == null && sensors != null) sensor = sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER);
        if (sensor == null) {
            call.reject("This phone has no accelerometer", "NO_ACCELEROMETER");
            return;
        }
        stopReading();
        Reading next = new Reading();
        reading = next;
        int periodUs = (int) Math.round(1_000_000 / rateHz);
        if (!sensors.registerListener(next, sensor, periodUs, MAX_REPORT_LATENCY_US, handler)) {
            reading = null;
            call.reject("Android refused to deliver the accelerometer's readings", "SENSOR_REFUSED");
            return;
        }
        if (!sensor.isWakeUpSensor()) holdWakeLock();
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopReading();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopReading();
        thread.quitSafely();
    }

    private synchronized void stopReading() {
        Reading current = reading;
        reading = null;
        if (current != null) sensors.unregisterListener(current);
        if (wakeLock != null) {
            wakeLock.release();
            wakeLock = null;
        }
    }

    /** Released at the stop, which the shift's end asks for: no timeout, which would end the reading mid-shift. */
    private void holdWakeLock() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Tavrin:motion");
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
    }

    /** One start's listener: it gathers its readings and sends them a second at a time. */
    private final class Reading implements SensorEventListener {

        private JSArray elapsed = new JSArray();
        private JSArray x = new JSArray();
        private JSArray y = new JSArray();
        private JSArray z = new JSArray();
        private long firstNs;

        @Override
        public void onSensorChanged(SensorEvent event) {
            // Readings already queued when the listener was unregistered, or replaced, go nowhere.
            if (reading != this) return;
            float[] v = event.values;
            if (!Float.isFinite(v[0]) || !Float.isFinite(v[1]) || !Float.isFinite(v[2])) return;
            if (elapsed.length() == 0) firstNs = event.timestamp;
            // Boxed values: JSONArray's put(Object) takes them as they are, without its checked exception.
            elapsed.put(Double.valueOf(event.timestamp / 1e6));
            x.put(Float.valueOf(v[0]));
            y.put(Float.valueOf(v[1]));
            z.put(Float.valueOf(v[2]));
            if (event.timestamp - firstNs >= BATCH_NS) send();
        }

        @Override
        public void onAccuracyChanged(Sensor sensor, int accuracy) {}

        private void send() {
            JSObject batch = new JSObject();
            batch.put("elapsed", elapsed);
            batch.put("x", x);
            batch.put("y", y);
            batch.put("z", z);
            batch.put("clockAt", System.currentTimeMillis());
            batch.put("clockElapsed", SystemClock.elapsedRealtimeNanos() / 1e6);
            elapsed = new JSArray();
            x = new JSArray();
            y = new JSArray();
            z = new JSArray();
            notifyListeners("samples", batch);
        }
    }
}
