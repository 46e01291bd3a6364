// The Material filled button, which the later screens and the help sheet draw; the device list draws its own
// (./light-controls), so this loads with the screens that use it.
import '@material/web/button/filled-button.js';
