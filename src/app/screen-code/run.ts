// What the progress screen runs and shows the run with, apart from the screen itself.
import '../../provisioning/sequence';
import '../../ui/log-console';
