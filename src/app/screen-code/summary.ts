// The end-of-ward summary, printed or downloaded.
import './controls';
import '../../screens/summary-screen';
