// The results screen, with the run's details and report.
import './controls';
import './run';
import '../../screens/results-screen';
