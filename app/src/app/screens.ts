// The screen table: every screen of the app in registration order, with its title and window
// behaviour, the four-tab bar and the title-bar controls. A row names its page path once; its code
// is found from that path (the page object `<path>.ts` and beside it the view `<Name>Page.vue`),
// and a row whose code is missing fails the table's checks. Each screen's code loads when it is
// first opened, as a chunk of its own.
import type { Component } from 'vue';
import type { PageClass, ScreenEntry, TabEntry, TitleBarButton } from '../framework/types';

type PageModule = { default: PageClass };
type ViewModule = { default: Component };

// Every page object and every view under pages/, each loaded on demand.
const PAGE_MODULES = import.meta.glob<PageModule>('../pages/**/*.ts');
const VIEW_MODULES = import.meta.glob<ViewModule>('../pages/**/*Page.vue');

/** The page object of a page path: `pages/center/repair/repair` → `../pages/center/repair/repair.ts`. */
export function pageFileOf(path: string): string {
  return `../${path}.ts`;
}

/** The view of a page path, beside its page object: `pages/center/repair/repair` → `../pages/center/repair/RepairPage.vue`. */
export function viewFileOf(path: string): string {
  const at = path.lastIndexOf('/') + 1;
  const name = path.slice(at);
  return `../${path.slice(0, at)}${name.charAt(0).toUpperCase()}${name.slice(1)}Page.vue`;
}

/** The files the table can find code in, for the table's own checks. */
export const SCREEN_FILES = { pages: Object.keys(PAGE_MODULES), views: Object.keys(VIEW_MODULES) } as const;

export const APP_NAME = 'Velmora';
export const ENTRY = '/pages/index/first';

/** The publishing button of the community feed: glyph U+E74A of the app's icon font. */
const PUBLISH_BUTTON: TitleBarButton = { glyph: '\ue74a', fontSize: 17, color: '#5889FF', pressedColor: '#BBBBBB' };
const CLEAR_BUTTON: TitleBarButton = { text: '清除', fontSize: 16, color: '#333333', pressedColor: '#FD6801' };

type Row = Omit<ScreenEntry, 'path' | 'title'>;

/** A row of the table: the screen opens its page object and view. */
function screen(path: string, title: string | null, row: Row = {}): ScreenEntry {
  const [pageFile, viewFile] = [pageFileOf(path), viewFileOf(path)];
  const built = pageFile in PAGE_MODULES && viewFile in VIEW_MODULES;
  return { path, title, ...row, ...(built ? { page: PAGE_MODULES[pageFile], view: VIEW_MODULES[viewFile] } : {}) };
}

const tab = { tab: true, quit: true, refresh: true } as const;
const refresh = { refresh: true } as const;
const noTitleBar = { titleBar: false } as const;

export const screens: ScreenEntry[] = [
  screen('pages/index/first', '启动页', { quit: true, ...noTitleBar }),
  screen('pages/index/guide', null, noTitleBar),
  screen('pages/index/secord', null, noTitleBar),
  screen('pages/index/index', '首页', tab),
  screen('pages/class/class', '社区互动', { ...tab, titleBar: { button: PUBLISH_BUTTON }, scrollIndicator: false, bounce: false }),
  screen('pages/my/my', '我的', tab),
  screen('pages/register/register', '立即注册'),
  screen('pages/quarters/quarters', '绑定小区'),
  screen('pages/property/property', '物业介绍', refresh),
  screen('pages/ideas/ideas', '发表想法'),
  screen('pages/article/article', '信息详情'),
  screen('pages/privacy/privacy', '用户隐私协议'),
  screen('pages/agreement/agreement', '用户协议'),
  screen('pages/propertyFee/propertyFee', '物业费', refresh),
  screen('pages/historyPrice/historyPrice', '历史缴费', refresh),
  screen('pages/commont/commont', '评论'),
  screen('pages/activities/list', '社区活动'),
  screen('pages/information/information', '便民信息', refresh),
  screen('pages/release/release', '发布信息'),
  screen('pages/phone/phone', '便民号码', refresh),
  screen('pages/center/center', '物业中心'),
  screen('pages/center/repair/repair', '维修申报', { ...refresh, titleBar: { background: '#FFFFFF' } }),
  screen('pages/center/complaint/complaint', '投诉与建议'),
  screen('pages/center/lease/lease', '房屋租赁', refresh),
  screen('pages/center/details/details', '维修详情', refresh),
  screen('pages/personalInformation/personalInformation', '个人信息', refresh),
  screen('pages/rate/rate', '去评价'),
  screen('pages/house/house', '房屋租赁发布记录', refresh),
  screen('pages/repairman/repairman', '小区用户', refresh),
  screen('pages/class/classDetails/classDetails', '社区互动', refresh),
  screen('pages/life/life', '生活服务'),
  screen('pages/seek/seek', '找保安'),
  screen('pages/detailed/detailed', '明细', refresh),
  screen('pages/bill/bill', '账单明细', refresh),
  screen('pages/study/study', '学习园地', { titleBar: { text: '发布记录' }, scrollIndicator: false }),
  screen('pages/study/sendMessage/sendMessage', '发消息'),
  screen('pages/study/details/details', '信息详情'),
  screen('pages/changePhone/changePhone', '更换手机号'),
  screen('pages/study/reply/reply', '回复'),
  screen('pages/rollingList/rollingList', '消息列表', { titleBar: { button: CLEAR_BUTTON }, scrollIndicator: false }),
  screen('pages/toChange/toChange', '更换手机号', { titleBar: { text: '下一步' }, scrollIndicator: false }),
  screen('pages/rollingDetails/rollingDetails', '公告详情'),
  screen('pages/complaint/complaint', '投诉与建议'),
  screen('pages/complaintDetails/complaintDetails', '投诉与建议'),
  screen('pages/center/release/release', '发布信息'),
  screen('pages/center/leaseDetails/leaseDetails', '房屋租赁详情'),
  screen('pages/login/login', APP_NAME),
  screen('pages/lifeRecord/lifeRecord', '生活服务记录'),
  screen('pages/comment/list', '社区评论', refresh),
  screen('pages/notice/notice', '公告列表'),
  screen('pages/setUp/setUp', '设置'),
  screen('pages/messagesDetails/messagesDetails', '便民信息'),
  screen('pages/bianmin/bianmin', '便民商家', tab),
  screen('pages/wuyezhifu/wuyezhifu', '支付'),
  screen('pages/seach/seach', '搜索'),
  screen('pages/seachjieguo/seachjieguo', '搜索结果'),
  screen('pages/about/about', '关于我们'),
  screen('pages/repleaseRecord/repleaseRecord', '便民信息发布记录', refresh),
  screen('pages/studyRelease/studyRelease', '发布记录'),
  screen('pages/ruzhu/ruzhi', '商家入驻'),
  screen('pages/ruzhubtn/ruzhubtn', '申请入驻'),
  screen('pages/dingdan/dingdan', '我的订单'),
  screen('pages/zhifu/zhifu', '支付'),
  screen('pages/orderdetails/orderdetails', '订单详情'),
  screen('pages/shangjia/shangjia', '商家中心', refresh),
  screen('pages/caiwuguanli/caiwuguanli', '财务管理'),
  screen('pages/xinjianshangpin/xinjianshangpin', '新建商品'),
  screen('pages/bainjishangpin/bainjishangpin', '编辑商品'),
  screen('pages/bianjifenlei/bianjifenlei', '编辑分类'),
  screen('pages/mendianxinxi/mendianxinxi', '门店信息'),
  screen('pages/tixian/tixian', '提现'),
  screen('pages/tianjiayinhangka/tianjiayinhangka', '添加银行卡'),
  screen('pages/shanghuxiangqing/shanghuxiangqing', '商户详情'),
  screen('pages/ruzhuxieyi/ruzhuxieyi', '入驻协议'),
  screen('pages/tijiaodingdan/tijiaodingdan', '提交订单'),
  screen('pages/yingyeshijian/yingyeshijian', '营业时间'),
  screen('pages/quanbuorder/quanbuorder', '全部订单'),
  screen('pages/jinriorder/jinriorder', '今日订单'),
  screen('pages/zongshouru/zongshouru', '总收入'),
  screen('pages/jinrishouru/jinrishouru', '今日收入'),
  screen('pages/allshangpin/allshangpin', '全部商品'),
  screen('pages/fenlei/fenlei', '管理分类'),
  screen('pages/newfenlei/newfenlei', '新建分类'),
  screen('pages/shangorder/shangorder', '我的订单', refresh),
  screen('pages/jichushezhi/jichushezhi', '基础设置'),
  screen('pages/contacts/contacts', '联系人', { titleBar: { text: '完成', background: '#FFFFFF' }, scrollIndicator: false }),
];

export const tabs: TabEntry[] = [
  { path: 'pages/index/index', text: '首页', icon: '/static/tabber/index.png', selectedIcon: '/static/tabber/indexSelected.png' },
  { path: 'pages/bianmin/bianmin', text: '便民商家', icon: '/static/tabber/bianmin.png', selectedIcon: '/static/tabber/bianminact.png' },
  { path: 'pages/class/class', text: '社区互动', icon: '/static/tabber/class.png', selectedIcon: '/static/tabber/classSelected.png' },
  { path: 'pages/my/my', text: '我的', icon: '/static/tabber/my.png', selectedIcon: '/static/tabber/mySelected.png' },
];
