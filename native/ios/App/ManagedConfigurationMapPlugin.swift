import Capacitor
import Foundation

/// The app's whole managed configuration, each value in its own type
/// (src/platform/adapters/device/managedConfig.ts). Nothing is cast to a type the
/// profile may not have used.
@objc(ManagedConfigurationMapPlugin)
public class ManagedConfigurationMapPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ManagedConfigurationMapPlugin"
    public let jsName = "ManagedConfigurationMap"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getAll", returnType: CAPPluginReturnPromise)
    ]

    @objc func getAll(_ call: CAPPluginCall) {
        let managed = UserDefaults.standard.dictionary(forKey: "com.apple.configuration.managed") ?? [:]
        var values: [String: Any] = [:]
        for (key, value) in managed {
            switch value {
            case let text as String:
                values[key] = text
            case let number as NSNumber:
                values[key] = number
            default:
                values[key] = String(describing: value)
            }
        }
        call.resolve(["values": values])
    }
}
