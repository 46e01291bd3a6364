// The Material controls the later screens share.
import '@material/web/button/outlined-button.js';
import '../../ui/components';
import '../../ui/status-components';
