import Capacitor
import UIKit

/// The bridge with our own plugins (native/ios/App) registered; the npm plugins
/// register themselves from capacitor.config.json.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ManagedConfigurationMapPlugin())
        bridge?.registerPluginInstance(CriticalAlertsPlugin())
    }
}
