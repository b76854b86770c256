package com.corvane.receiver;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The critical channel: alerts that sound on the alarm stream and through Do Not
 * Disturb, for organizations whose deployment turns critical alerts on
 * (VITE_CRITICAL_ALERTS, read into the resource bool critical_alerts_enabled).
 *
 * Android keeps a channel's settings once it exists, and honours "bypass Do Not
 * Disturb" only for an app that holds Do Not Disturb access when it creates the
 * channel. So the channel is created only once access is granted; until then a push
 * for the critical channel lands on the channel the manifest names as the fallback
 * (tone3), like any other alert. The member is sent to the access screen once.
 */
@CapacitorPlugin(name = "CriticalAlerts")
public class CriticalAlertsPlugin extends Plugin {

    public static final String CHANNEL_ID = "critical";
    public static final String SOUND = "tone3";
    private static final String PREFERENCES = "corvane_critical_alerts";
    private static final String ASKED = "doNotDisturbAccessAsked";

    @PluginMethod
    public void prepare(PluginCall call) {
        JSObject result = new JSObject();
        boolean enabled = isEnabled();
        result.put("enabled", enabled);
        if (!enabled || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            result.put("criticalChannel", false);
            call.resolve(result);
            return;
        }
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        if (manager.isNotificationPolicyAccessGranted()) {
            ensureChannel(manager);
        } else {
            askOnce();
        }
        result.put("criticalChannel", manager.getNotificationChannel(CHANNEL_ID) != null);
        call.resolve(result);
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        // Back from the access screen: create the channel now that it can bypass.
        if (!isEnabled() || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        if (manager != null && manager.isNotificationPolicyAccessGranted()) ensureChannel(manager);
    }

    private boolean isEnabled() {
        Context context = getContext();
        int id = context.getResources().getIdentifier("critical_alerts_enabled", "bool", context.getPackageName());
        return id != 0 && context.getResources().getBoolean(id);
    }

    private void askOnce() {
        SharedPreferences preferences = getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        if (preferences.getBoolean(ASKED, false)) return;
        preferences.edit().putBoolean(ASKED, true).apply();
        Intent intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
    }

    private void ensureChannel(NotificationManager manager) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        if (manager.getNotificationChannel(CHANNEL_ID) != null) return;
        Context context = getContext();
        int name = context.getResources().getIdentifier("critical_alerts_channel_name", "string", context.getPackageName());
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            name != 0 ? context.getString(name) : "Critical Alerts",
            NotificationManager.IMPORTANCE_HIGH
        );
        AudioAttributes alarm = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        Uri sound = Uri.parse(ContentResolver.SCHEME_ANDROID_RESOURCE + "://" + context.getPackageName() + "/raw/" + SOUND);
        channel.setSound(sound, alarm);
        channel.enableVibration(true);
        channel.enableLights(false);
        channel.setShowBadge(true);
        channel.setBypassDnd(true);
        manager.createNotificationChannel(channel);
    }
}
