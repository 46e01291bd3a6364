// Everything past the first screen; the route table loads it once the first list has been drawn.
import '@material/web/button/outlined-button.js';
import '../ui/components';
import '../ui/status-components';
import '../ui/text-field';
import '../ui/log-console';
import '../screens/credentials-screen';
import '../screens/configuration-screen';
import '../screens/results-screen';
import '../screens/session-screen';
import '../screens/wifi-scanner';
