// The UI library's toast, dialog and action sheet with their style sheets. Fetched on first use
// (and warmed once the first page shows), so the entry chunk does not carry them.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';

export { ActionSheet, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
