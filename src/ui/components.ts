// The Material components the record, the summary, the scanner and the help sheet draw with; only public entry
// points. The device list and a run's screens draw with ./light-controls instead, so none of these loads on the
// way to a run's results.
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
