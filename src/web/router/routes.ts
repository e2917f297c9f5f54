// The route table of the web client, in the order of matching. Views are loaded when their route is
// first entered.
import type { RouteRecordRaw } from 'vue-router';
import { clientProfile } from '@/logic/common/profile';

/** Paths that pass the route guard without a session. */
export const WHITE_LIST: readonly string[] = [
  '/templogin',
  '/login',
  '/auth-redirect',
  '/child',
  '/modalWin',
  '/notifyWin',
];

// Each profile has its login view; the frame around the signed-in pages is the window profile's,
// chosen when the table is built.
const loginView = () =>
  clientProfile().terminal ? import('@/views/login/arm.vue') : import('@/views/login/index.vue');
const layout = () =>
  clientProfile().terminal ? import('@/views/layout/LayoutArm.vue') : import('@/views/layout/Layout.vue');

export function buildRoutes(): RouteRecordRaw[] {
  return [
    {
      path: '/redirect',
      component: layout,
      children: [{ path: '/redirect/:path(.*)', component: () => import('./pages/RedirectPage.vue') }],
    },
    { path: '/login', component: loginView },
    { path: '/templogin', component: loginView },
    { path: '/modalWin', component: () => import('@/views/filehelper/ModalWinPage.vue') },
    { path: '/notifyWin', component: () => import('@/views/filehelper/NotifyWinPage.vue') },
    { path: '/child', component: () => import('./pages/ChildPage.vue') },
    { path: '/auth-redirect', component: () => import('./pages/AuthRedirect.vue') },
    {
      path: '/',
      component: layout,
      redirect: '/dashboard',
      children: [
        { path: 'switch', name: 'switch', component: () => import('./pages/SwitchPage.vue') },
        { path: 'dashboard', name: 'Dashboard', component: () => import('@/views/dashboard/index.vue') },
        { path: 'messages', name: 'messages', component: () => import('@/views/filehelper/messages.vue') },
        {
          path: 'workspaces',
          name: 'workspaces',
          component: () => import('@/views/filehelper/workspaces.vue'),
        },
      ],
    },
  ];
}
