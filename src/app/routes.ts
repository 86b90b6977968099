/**
 * Holds the table of screens the app can open, with how each one is framed and how it behaves on
 * the stack. stack.ts looks an address up through `findRoute`, keeps the definition on the page
 * entry and reads its flags when it switches tabs or handles the back action. screens.ts turns the
 * same path into the file to load. An address without a row here opens nothing, so a new screen
 * needs one.
 */
export interface RouteDef {
  /**
   * Written without a leading "/" or a query. It also locates the screen: 'pages/index/school'
   * loads '../pages/index/school.vue'.
   */
  path: string
  /** Title bar text; undefined means the default "Qivora", "" a title set at run time. */
  title?: string
  /** Pull-down refresh is enabled. */
  refresh?: boolean
  /** The screen draws its own top area (no title bar). */
  customBar?: boolean
  /**
   * A tab root: pushing it switches tabs instead of stacking a page, and it stays mounted while
   * another tab is shown.
   */
  tab?: boolean
  /** The system back action leaves the app. */
  quit?: boolean
  /** Text beside the title bar's back arrow. */
  backText?: string
  /** No back arrow in the title bar. */
  noBack?: boolean
}

export const DEFAULT_TITLE = 'Qivora'
/**
 * A stack whose bottom page is this route is not saved for a reload, and relaunching to it over a
 * non-empty stack removes the saved one.
 */
export const LOGIN = 'pages/login'
/**
 * screens.ts imports this screen by itself and screen-table.ts excludes its file, so a changed
 * path must be changed there too.
 */
export const HOME = 'pages/index/index'

export const routes: RouteDef[] = [
  { path: 'pages/login', title: '登录', customBar: true, quit: true },
  { path: 'pages/index/index', title: 'Qivora', refresh: true, tab: true, quit: true, noBack: true },
  { path: 'pages/setting/xieyi', title: '', backText: '返回' },
  { path: 'pages/index/me', title: '我的', refresh: true, customBar: true, tab: true, quit: true },
  { path: 'pages/index/faxian', title: '发现', refresh: true, customBar: true },
  { path: 'pages/index/notice/detail', title: '详情' },
  { path: 'pages/index/school', title: '商学院', refresh: true, customBar: true, tab: true, quit: true },
  { path: 'pages/index/video/play', title: '' },
  { path: 'pages/index/applet/applet', title: '', refresh: true },
  { path: 'pages/index/applet/sub_product', title: '' },
  { path: 'pages/index/setting/setting', title: '系统设置' },
  { path: 'pages/index/school/list' },
  { path: 'pages/index/school/investment' },
  { path: 'pages/index/school/playVideo' },
  { path: 'pages/index/school/promote' },
  { path: 'pages/index/school/software' },
  { path: 'pages/index/wallet/userinfo' },
  { path: 'pages/index/group', title: '加入群聊' },
  { path: 'pages/index/team/teamList', title: '我的社群', refresh: true },
  { path: 'pages/index/douyin/bind', title: '我的抖音号', refresh: true },
  { path: 'pages/index/share-poster/share-poster', title: '推广海报' },
  { path: 'pages/index/share-poster/qr', title: '面对面邀请' },
  { path: 'pages/index/applet/platfrom', title: '选择推广平台' },
  { path: 'pages/index/profit/profit', title: '收益明细' },
  { path: 'pages/index/profit/sub_product', title: '收益详情' },
  { path: 'pages/index/notice/notice', title: '系统通知' },
  { path: 'pages/index/data-rank/data-rank', title: '数据排行', refresh: true },
  { path: 'pages/index/wallet/wallet', title: '我的钱包' },
  { path: 'pages/index/wallet/cashout-list', title: '提现记录', refresh: true },
  { path: 'pages/index/applet/bind', title: '选择绑定抖音号', refresh: true },
  { path: 'pages/index/feedback/feedback', title: '投诉建议' },
  { path: 'pages/binding/binding', title: '绑定成功' },
  { path: 'pages/index/search', tab: true, quit: true },
]

export interface TabItem {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  height: 50,
  background: '#242424',
  color: '#9A9A9A',
  selectedColor: '#FFFFFF',
  items: [
    { path: 'pages/index/index', label: '首页', icon: '/static/images/index/index.svg', selectedIcon: '/static/images/index/index_selective.svg' },
    { path: 'pages/index/search', label: '小程序', icon: '/static/images/index/applet.svg', selectedIcon: '/static/images/index/applet_selective.svg' },
    { path: 'pages/index/school', label: '商学院', icon: '/static/images/index/school.svg', selectedIcon: '/static/images/index/school_selective.svg' },
    { path: 'pages/index/me', label: '我的', icon: '/static/images/index/me.svg', selectedIcon: '/static/images/index/me_selective.svg' },
  ] satisfies TabItem[],
}

/**
 * Built once at load, so a row added to `routes` later is not found; of two rows with the same
 * path the last wins.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a path written with or without its leading "/"; undefined when it is not in the table. */
export function findRoute(path: string): RouteDef | undefined {
  // '/pages/index/video/play?id=7' becomes 'pages/index/video/play'. The rest must match exactly,
  // capitals included.
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}
