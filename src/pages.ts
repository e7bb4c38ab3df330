// The page map, in registration order: every screen of the app by route.
export interface PageDef {
  /**
   * Keys PAGE_BY_ROUTE, so two rows with one route would leave just the later one reachable there.
   */
  route: string
  /**
   * Empty for the two legal screens, so a reader of this field must cope with ''.
   */
  title: string
  /** 1-based tab position, or 0 for a screen that is not a tab. */
  tab: number
  pullDown: boolean
  ownHeader: boolean
  /** The system back key leaves the app here instead of stepping back. */
  exitPoint: boolean
  /** Title bar colours when they differ from the default. */
  barColor?: string
  barTextColor?: string
}

export const APP_NAME = 'Quarvo'
/** The line under the name, on the boot screen (index.html) and the sign-in screen alike. */
export const APP_TAGLINE = 'Quarvo · 甲乙方协作'
export const ENTRY_PAGE = 'pages/login/index'
export const DEFAULT_BAR_COLOR = '#004289'
export const DEFAULT_BAR_TEXT_COLOR = '#FFFFFF'
export const DEFAULT_PAGE_BG = '#F4F6F8'

/**
 * The order here has to agree with the tab numbers in ROWS, and nothing checks that it does.
 * Notifications is fourth here and has tab 4, although its row comes after the profile's, which
 * has tab 5.
 */
export const TAB_BAR = {
  color: '#8A97A5',
  selectedColor: '#004289',
  backgroundColor: '#FFFFFF',
  list: [
    { route: 'pages/index/index', text: '工作台', icon: 'home' },
    { route: 'pages/inspection/list', text: '查验', icon: 'inspection' },
    { route: 'pages/progress/list', text: '进度', icon: 'progress' },
    { route: 'pages/notifications/list', text: '通知', icon: 'notice' },
    { route: 'pages/profile/index', text: '我的', icon: 'mine' },
  ],
} as const

/**
 * The three trailing flags share one type, so two of them swapped in a row would still compile.
 */
type Row = [route: string, title: string, tab: number, pullDown: 0 | 1, ownHeader: 0 | 1, exitPoint: 0 | 1]

/**
 * The inspection list's 2, 1, 0, 1 reads as second tab, pull-down on, no header of its own, exit
 * point. Sign-in and the five tab screens are the exit points.
 */
const ROWS: Row[] = [
  ['pages/login/index', '登录', 0, 0, 1, 1],
  ['pages/register/index', '注册', 0, 0, 1, 0],
  ['pages/legal/agreement', '', 0, 0, 0, 0],
  ['pages/legal/webview', '', 0, 0, 0, 0],
  ['pages/identity/index', '选择身份', 0, 0, 1, 0],
  ['pages/join/index', '加入项目', 0, 0, 0, 0],
  ['pages/reset/index', '重置密码', 0, 0, 1, 0],
  ['pages/device-verify/index', '新设备验证', 0, 0, 1, 0],
  ['pages/index/index', '工作台', 1, 1, 0, 1],
  ['pages/inspection/list', '查验问题', 2, 1, 0, 1],
  ['pages/inspection/create', '新建查验', 0, 0, 0, 0],
  ['pages/inspection/detail', '查验详情', 0, 1, 0, 0],
  ['pages/inspection/compare', '照片对比', 0, 0, 0, 0],
  ['pages/inspection/transfer', '申请转专业', 0, 0, 0, 0],
  ['pages/inspection/report', '导出报告', 0, 0, 0, 0],
  ['pages/rectification/fix', '整改销项', 0, 0, 0, 0],
  ['pages/verification/review', '验收审核', 0, 0, 0, 0],
  ['pages/sign/hand', '手写签名', 0, 0, 0, 0],
  ['pages/progress/list', '施工进度', 3, 1, 0, 1],
  ['pages/progress/gantt', '进度甘特图', 0, 0, 0, 0],
  ['pages/progress/create', '新增进度', 0, 0, 0, 0],
  ['pages/progress/detail', '进度详情', 0, 0, 0, 0],
  ['pages/drawing/list', '图纸', 0, 1, 0, 0],
  ['pages/drawing/view', '图纸查看', 0, 0, 0, 0],
  ['pages/project/manage', '项目管理', 0, 0, 0, 0],
  ['pages/project/create', '创建项目', 0, 0, 0, 0],
  ['pages/location/manage', '位置管理', 0, 0, 0, 0],
  ['pages/category/manage', '检查分类', 0, 0, 0, 0],
  ['pages/members/manage', '成员管理', 0, 0, 0, 0],
  ['pages/orgs/manage', '参建单位', 0, 0, 0, 0],
  ['pages/profile/index', '个人中心', 5, 0, 0, 1],
  ['pages/task/index', '巡检任务明细', 0, 0, 0, 0],
  ['pages/settings/index', '设置', 0, 0, 0, 0],
  ['pages/sync/upload', '数据上传', 0, 0, 0, 0],
  ['pages/notifications/list', '消息通知', 4, 1, 0, 1],
]

/**
 * The spread adds the bar colours to the photo comparison alone; on other pages both keys are
 * absent, not undefined.
 */
export const PAGES: PageDef[] = ROWS.map(([route, title, tab, pullDown, ownHeader, exitPoint]) => ({
  route,
  title,
  tab,
  pullDown: pullDown === 1,
  ownHeader: ownHeader === 1,
  exitPoint: exitPoint === 1,
  ...(route === 'pages/inspection/compare' ? { barColor: '#001A36', barTextColor: '#FFFFFF' } : {}),
}))

/**
 * A route that is not in ROWS gives undefined.
 */
export const PAGE_BY_ROUTE: ReadonlyMap<string, PageDef> = new Map(PAGES.map((p) => [p.route, p]))
/**
 * In bar order and 0-based, so the screen with tab 4 is at index 3.
 */
export const TAB_ROUTES: readonly string[] = TAB_BAR.list.map((t) => t.route)
