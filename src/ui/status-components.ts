// The Material components the device list draws only while it has no device to show (the empty view's button),
// and which the later screens use too. The first row needs none, so they load after it, or before the list is
// first drawn when that list is empty or slow.
import '@material/web/button/filled-button.js';
