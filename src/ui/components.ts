// The Material components the screens after the first draw with; only public entry points. The first screen
// draws with ./light-controls instead, so none of these is evaluated before its first device row.
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
