/*
 * Passes on Vant's pull-to-refresh component with its styles loaded.
 */
import PullRefresh from 'vant/es/pull-refresh'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'

export default PullRefresh
