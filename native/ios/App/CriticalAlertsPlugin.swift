import Capacitor
import Foundation
import UserNotifications

/// Critical alerts: sound even when the phone is muted or in Do Not Disturb. Apple
/// grants the entitlement on request, so the app asks for the permission only in a
/// deployment that turns critical alerts on (CorvaneCriticalAlerts in Info.plist,
/// from the build setting CORVANE_CRITICAL_ALERTS). The push-messaging plugin asks for
/// alert, badge and sound; this asks again with critical alerts added, which iOS shows
/// as a prompt of its own.
@objc(CriticalAlertsPlugin)
public class CriticalAlertsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CriticalAlertsPlugin"
    public let jsName = "CriticalAlerts"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "prepare", returnType: CAPPluginReturnPromise)
    ]

    private var enabled: Bool {
        let value = Bundle.main.object(forInfoDictionaryKey: "CorvaneCriticalAlerts") as? String
        return value == "YES"
    }

    @objc func prepare(_ call: CAPPluginCall) {
        guard enabled else {
            call.resolve(["enabled": false, "criticalChannel": false])
            return
        }
        let center = UNUserNotificationCenter.current()
        center.requestAuthorization(options: [.alert, .badge, .sound, .criticalAlert]) { _, error in
            if let error = error {
                call.reject(error.localizedDescription)
                return
            }
            center.getNotificationSettings { settings in
                call.resolve(["enabled": true, "criticalChannel": settings.criticalAlertSetting == .enabled])
            }
        }
    }
}
