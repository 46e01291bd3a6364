// The progress screen: the run itself, its steps and its log.
import './run';
import '../../screens/configuration-screen';
