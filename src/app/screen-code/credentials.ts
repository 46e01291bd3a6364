// The credentials screen and the Material controls it draws with.
import './controls';
import '../../ui/text-field';
import '../../screens/credentials-screen';
