// Signing out and closing the account from the technician's account page.
// Both ask first; a cancel ends quietly. Only the session token goes: the
// stored identity stays for the next sign-in.
import { $apis } from '@/management-api';
import { nav } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { toastRefusal } from '@/utils/refusal';

const LOGIN = '/pages/login/index';

function leave(toast: string): Promise<void> {
  storage.set('Token', '');
  // A fresh stack: nothing signed-in stays below the login screen.
  return nav
    .relaunch(LOGIN)
    .then(() => ui.toast(toast))
    .catch((err: unknown) => console.warn('my/tech: to login', err));
}

/** Sign out: nothing is sent to the backend. */
export async function signOut(): Promise<void> {
  const yes = await ui.confirm({ title: '退出登录', message: '确定退出登录吗？' });
  if (!yes) return;
  await leave('已退出登录');
}

/** Close the account; only a closing the backend confirmed signs out. A refusal shows its reason. */
export async function closeAccount(): Promise<void> {
  const yes = await ui.confirm({ title: '注销账号', message: '确定注销账号吗？' });
  if (!yes) return;
  ui.showLoading('提交中', true);
  try {
    await $apis.tech.login.close({});
  } catch (err) {
    ui.hideLoading();
    // A refusal arrives as its text; network failures were toasted by the request client.
    if (!toastRefusal(err)) console.warn('my/tech: close account', err);
    return;
  }
  ui.hideLoading();
  await leave('已注销账号');
}
