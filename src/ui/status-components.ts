// The Material components the device list draws only while it has no device to show (the scanning spinner and
// the empty view's button), and which the later screens use too. The first row needs neither, so they load
// after it, or before the list is first drawn when that list is empty or slow.
import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
