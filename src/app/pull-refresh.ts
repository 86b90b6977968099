// The pull-down control with its styles, in a chunk of its own: the login screen does not refresh.
export { PullRefresh as default } from 'vant'
import 'vant/es/pull-refresh/style/index.mjs'
