// The camera view that reads a Wi-Fi QR code.
import './controls';
import '../../screens/wifi-scanner';
