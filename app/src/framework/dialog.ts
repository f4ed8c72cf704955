// The confirmation dialog, loaded on its first use: few screens ask, and none before the first
// screen shows, so it stays out of the start-up code.
export { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
