// Everything past the first screen; the entry loads it once the first screen is shown.
import '@material/web/button/outlined-button.js';
import '../ui/components';
import '../ui/status-components';
import '../ui/text-field';
import '../ui/log-console';
import './credentials_screen';
import './configuration_screen';
import './results_screen';
import './session_screen';
