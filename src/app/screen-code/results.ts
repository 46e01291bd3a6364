// The results screen, with the run's details and report, and the text field of its label.
import './run';
import '../../ui/text-field';
import '../../screens/results-screen';
