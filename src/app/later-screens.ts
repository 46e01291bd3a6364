// Everything past the first screen, loaded right after it is shown, so the device list appears sooner.
import '@material/web/button/outlined-button.js';
import './text-field';
import './log-console';
import '../screens/credentials_screen';
import '../screens/configuration_screen';
import '../screens/results_screen';
