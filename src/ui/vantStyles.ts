// Vant's styles for the components used in src/ui. The CSS files are imported themselves, not through
// Vant's style/index.mjs, so they go through Vite's CSS pipeline in the unit tests too (Node cannot load
// a .css file that an external module imports).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/picker/index.css'
