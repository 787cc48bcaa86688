// The styles of the toast, dialog and bottom panel, loaded at start-up with the rest of the first files.
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/action-sheet/style/index.mjs'
