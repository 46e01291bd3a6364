// The Material components the first screen uses, registered at start; only public entry points.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import './top-bar';
