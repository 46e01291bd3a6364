// The Material components the first device row is drawn with, registered at start; only public entry points.
// The list's scanning and empty views add ./status-components.
import '@material/web/button/text-button.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import './top-bar';
