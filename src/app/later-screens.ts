// Everything past the first screen; the entry loads it once the first screen is shown.
import '@material/web/button/outlined-button.js';
import '../ui/components';
import '../ui/status-components';
import '../ui/text-field';
import '../ui/log-console';
import '../screens/credentials-screen';
import '../screens/configuration-screen';
import '../screens/results-screen';
import '../screens/record-screen';
import '../screens/summary-screen';
import '../screens/wifi-scanner';
