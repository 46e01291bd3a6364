// The credentials screen and the text field it draws with.
import '../../ui/text-field';
import '../../screens/credentials-screen';
