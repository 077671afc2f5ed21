// Vant's popup sheets without its icon font (28 KB, embedded in its sheet, and on the way to every
// screen that has a popup): no popup of ours shows a close icon.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
