/*
 * Gathers the Vant functions and the styles they need in one module, which ui.ts loads through a
 * dynamic import when needed.
 */
import { showDialog } from 'vant/es/dialog'
import { closeToast, showToast } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import './vantUi.css'

export { closeToast, showDialog, showToast }
