// The record of the ward's runs, with its CSV and its dialog.
import './controls';
import '../../ui/text-field';
import '../../screens/record-screen';
