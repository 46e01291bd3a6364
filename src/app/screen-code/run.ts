// What the progress screen runs and shows the run with, apart from the screen itself.
import '../../provisioning/run';
import '../../ui/log-console';
