// The route table: every screen in registration order (the first is the entry
// screen), with its title, flags and title bar, and its code loaded lazily so
// that each screen is its own chunk (but for the entry and sign-in screens,
// see below).
//
// Flags: isQuit — a root screen, the Android back key leaves the app from it
// when nothing is pushed; isTabBar — a tab screen of the configured (technician)
// tab set; enablePullDownRefresh — pull-down refresh around the screen.
// header: 'system' draws the title bar (white on the primary colour), 'own'
// leaves the top to the screen.
import type { RouteRecord } from '@/platform/navigation/types';
import EntryScreen from '@/pages/index/init.vue';
import SignInScreen from '@/pages/login/index.vue';

// Every launch shows the entry screen, and a launch without a session the
// sign-in screen: both come with the start-up code, so the first paint waits
// on no further file.
const bundled = <T>(component: T) => () => Promise.resolve({ default: component });

export const routes: readonly RouteRecord[] = [
  { path: 'pages/index/init', title: '加载中', isQuit: true, header: 'own', component: bundled(EntryScreen) },
  { path: 'pages/login/index', title: '登录', header: 'own', component: bundled(SignInScreen) },
  { path: 'pages/login/forget', title: '重置密码', header: 'system', component: () => import('@/pages/login/forget.vue') },
  { path: 'pages/login/register', title: '注册', header: 'system', component: () => import('@/pages/login/register.vue') },
  { path: 'pages/login/avatar-auth', title: '真人认证', header: 'system', component: () => import('@/pages/login/avatar-auth.vue') },
  { path: 'pages/login/update', title: '更新资料', header: 'system', component: () => import('@/pages/login/update.vue') },
  { path: 'pages/login/realname', title: '实名认证', header: 'system', component: () => import('@/pages/login/realname.vue') },
  { path: 'pages/index/techHome', title: '首页', isQuit: true, isTabBar: true, header: 'system', navLeft: { icon: 'scan', label: '扫码' }, component: () => import('@/pages/index/techHome.vue') },
  { path: 'pages/index/merchantHome', title: '首页', header: 'system', component: () => import('@/pages/index/merchantHome.vue') },
  { path: 'pages/order/index', title: '订单', isQuit: true, isTabBar: true, enablePullDownRefresh: true, header: 'own', component: () => import('@/pages/order/index.vue') },
  { path: 'pages/order/detail', title: '订单详情', header: 'system', component: () => import('@/pages/order/detail.vue') },
  { path: 'pages/timeLine/index', title: '排班', isQuit: true, isTabBar: true, header: 'own', component: () => import('@/pages/timeLine/index.vue') },
  { path: 'pages/tech/index', title: '技师', header: 'system', component: () => import('@/pages/tech/index.vue') },
  { path: 'pages/my/tech', title: '我的', isQuit: true, isTabBar: true, header: 'own', component: () => import('@/pages/my/tech.vue') },
  { path: 'pages/my/merchant', title: '我的', header: 'system', component: () => import('@/pages/my/merchant.vue') },
  { path: 'pages/option/service', title: '我的服务', header: 'system', component: () => import('@/pages/option/service.vue') },
  { path: 'pages/option/shopService', title: '店铺服务', header: 'system', component: () => import('@/pages/option/shopService.vue') },
  { path: 'pages/option/homepage', title: '个人主页', header: 'system', component: () => import('@/pages/option/homepage.vue') },
  { path: 'pages/option/shopProfile', title: '店铺设置', header: 'system', component: () => import('@/pages/option/shopProfile.vue') },
  { path: 'pages/option/wallet', title: '我的钱包', header: 'system', component: () => import('@/pages/option/wallet.vue') },
  { path: 'pages/option/withdraw', title: '提现', header: 'system', component: () => import('@/pages/option/withdraw.vue') },
  { path: 'pages/option/setInfo', title: '提现账号', header: 'system', component: () => import('@/pages/option/setInfo.vue') },
  { path: 'pages/option/orderTime', title: '服务时间', header: 'system', component: () => import('@/pages/option/orderTime.vue') },
  { path: 'pages/option/techApply', title: '技师审核', header: 'system', component: () => import('@/pages/option/techApply.vue') },
  { path: 'pages/extra/feedback', title: '意见反馈', header: 'system', component: () => import('@/pages/extra/feedback.vue') },
  { path: 'pages/extra/about', title: '关于我们', header: 'system', component: () => import('@/pages/extra/about.vue') },
  { path: 'pages/extra/rate', title: '我的评价', header: 'system', component: () => import('@/pages/extra/rate.vue') },
  { path: 'pages/extra/shop', title: '我的商户', header: 'system', component: () => import('@/pages/extra/shop.vue') },
  { path: 'pages/extra/location', title: '常驻地址', header: 'system', component: () => import('@/pages/extra/location.vue') },
  { path: 'pages/extra/wallet', title: '修改余额', header: 'system', component: () => import('@/pages/extra/wallet.vue') },
  { path: 'pages/tech/detail', title: '技师详情', header: 'system', component: () => import('@/pages/tech/detail.vue') },
  { path: 'pages/extra/html-page', title: '详情', header: 'system', component: () => import('@/pages/extra/html-page.vue') },
  // The in-app updater's own screen: drawn over the screen below, no title, no scrolling.
  { path: 'pages/extra/updater', title: '', header: 'none', transparent: true, disableScroll: true, animation: { type: 'fade', duration: 200 }, component: () => import('@/pages/extra/updater.vue') },
];

export const ENTRY_ROUTE = 'pages/index/init';
export const LOGIN_ROUTE = 'pages/login/index';
export const UPDATER_ROUTE = 'pages/extra/updater';

export function findRoute(path: string): RouteRecord | undefined {
  return routes.find((r) => r.path === path);
}
