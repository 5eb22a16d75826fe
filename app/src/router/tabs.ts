// The four tab-bar slots. The slots are a reactive array of records; writing a
// slot is an assignment (`setTabBarItem`). The technician set is installed at
// start-up; the entry screen writes the set of the signed-in identity.
//
// A route is a tab screen exactly when it is in the current slot set: the
// merchant's screens (merchant home, technician roster, merchant account page)
// become tab screens once the merchant set is written.
import { reactive, ref } from 'vue';
import homeIcon from '@/assets/tabbar/home.svg';
import homeSelectedIcon from '@/assets/tabbar/home-selected.svg';
import orderIcon from '@/assets/tabbar/order.svg';
import orderSelectedIcon from '@/assets/tabbar/order-selected.svg';
import timeLineIcon from '@/assets/tabbar/timeline.svg';
import timeLineSelectedIcon from '@/assets/tabbar/timeline-selected.svg';
import techIcon from '@/assets/tabbar/tech.svg';
import techSelectedIcon from '@/assets/tabbar/tech-selected.svg';
import myIcon from '@/assets/tabbar/my.svg';
import mySelectedIcon from '@/assets/tabbar/my-selected.svg';

export interface TabSlot {
  text: string;
  /** Route path without leading slash. */
  route: string;
  /** Picture addresses for the normal and the selected state. */
  icon: string;
  selectedIcon: string;
}

export type TabSet = readonly [TabSlot, TabSlot, TabSlot, TabSlot];

export const TECH_TABS: TabSet = [
  { text: '首页', route: 'pages/index/techHome', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { text: '订单', route: 'pages/order/index', icon: orderIcon, selectedIcon: orderSelectedIcon },
  { text: '排班', route: 'pages/timeLine/index', icon: timeLineIcon, selectedIcon: timeLineSelectedIcon },
  { text: '我的', route: 'pages/my/tech', icon: myIcon, selectedIcon: mySelectedIcon },
];

export const MERCHANT_TABS: TabSet = [
  { text: '首页', route: 'pages/index/merchantHome', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { text: '订单', route: 'pages/order/index', icon: orderIcon, selectedIcon: orderSelectedIcon },
  { text: '技师', route: 'pages/tech/index', icon: techIcon, selectedIcon: techSelectedIcon },
  { text: '我的', route: 'pages/my/merchant', icon: myIcon, selectedIcon: mySelectedIcon },
];

export const tabSlots: TabSlot[] = reactive(TECH_TABS.map((s) => ({ ...s })));

/** Whether the tab bar is hidden by a screen (the tool module's hide/show). */
export const tabBarHidden = ref(false);

/** Write one slot (index 0 to 3). */
export function setTabBarItem(index: number, item: TabSlot): void {
  if (!Number.isInteger(index) || index < 0 || index > 3) throw new RangeError(`tab slot ${index}`);
  tabSlots[index] = { ...item };
}

/** Write the four slots of an identity: the technician set for exactly 'tech', the merchant set otherwise. */
export function writeTabSet(identity: string | null | undefined): void {
  const set = identity === 'tech' ? TECH_TABS : MERCHANT_TABS;
  set.forEach((slot, i) => setTabBarItem(i, slot));
}

export function isTabRoute(path: string): boolean {
  return tabSlots.some((s) => s.route === path);
}
